/*
 * Checks the access rules from a student's and an admin's side, calling the rule functions
 * directly with plain session objects and no server. Tables list what the student may do with each
 * document path and file key, and the admin must pass throughout. Other cases cover the errors
 * thrown on refusal and how a write to a guarded field is trimmed before it is stored. A new rule
 * needs its rows here, both for what it grants and for what it still refuses.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext } from './context';
import { ApiError } from './errors';
import {
  checkCollectionRead,
  checkDocumentAccess,
  checkFileAccess,
  type DocumentAction,
  guardWrite,
  mayAccessDocument,
} from './rules';

const student: AuthContext = { email: 'ravi@example.com', displayName: 'Ravi', isAdmin: false };
const admin: AuthContext = { email: 'guru@school.test', displayName: 'Guru', isAdmin: true };
/**
 * The e-mail doubles as the owner segment of paths and keys, since ownership is decided by
 * comparing the two.
 */
const me = student.email;
const other = 'asha@example.com';

// Each row: path, then what a student may do of read / write / merge / delete ('' = refused).
const documentMatrix: [string[], string][] = [
  [['Users', me], 'read merge'],
  [['Users', other], ''],
  [['Users', me, 'Interactive Lessons', '2024-01-01 10:00:00.000'], 'read write'],
  [['Users', me, 'Musical Ability', '2024-01-01 10:00:00.000'], 'read write'],
  [['Users', me, 'Interactive', 'Chapter 1'], 'read'],
  [['Users', me, 'Teacher Replies', 'Interactive Lessons 2024-01-01 10:00:00.000'], 'read'],
  [['Users', other, 'Teacher Replies', 'Interactive Lessons 2024-01-01 10:00:00.000'], ''],
  [['Submission Reviews', `Users/${me}/Interactive Lessons/2024-01-01 10:00:00.000`], ''],
  [['Users', me, 'Anything Else', 'x'], 'read'],
  [['Users', me, 'Interactive Lessons', 'x', 'Deeper', 'y'], ''],
  [['Users', other, 'Interactive Lessons', 'x'], ''],
  [['Users', other, 'Musical Ability', 'x'], ''],
  [['Users', other, 'Interactive', 'x'], ''],
  [['Flute Lessons', 'Chapter 1'], 'read'],
  [['Vocal Lessons', 'Chapter 1'], 'read'],
  [['Facts', 'f1'], 'read'],
  [['Tanpura', 'C#'], 'read'],
  [['Flute Lessons', 'Chapter 1', 'Sub', 'x'], ''],
  [['Secrets', 'x'], ''],
];
const actions: DocumentAction[] = ['read', 'write', 'merge', 'delete'];

describe('document rules', () => {
  // Crosses the 19 paths with the 4 actions into 76 cases. 'read merge' gives true, false, true,
  // false in the order of actions; an empty string splits into one empty word, which equals no
  // action, so all four are refused.
  const cases = documentMatrix.flatMap(([path, granted]) =>
    actions.map((action) => ({ path, action, student: granted.split(' ').includes(action) })),
  );

  it.each(cases)('$path.0/… $action: student $student, admin always', ({ path, action, student: ok }) => {
    expect(mayAccessDocument(student, action, path)).toBe(ok);
    // Holds even for paths that no rule names, such as Secrets/x, because an admin is let through
    // before the table is searched.
    expect(mayAccessDocument(admin, action, path)).toBe(true);
  });

  // The pattern still matches these paths, since the owner place takes any text; the refusal comes
  // from the strict comparison with the session's e-mail, without trimming or folding case.
  it('compares the owner segment exactly, so a look-alike e-mail is another user', () => {
    expect(mayAccessDocument(student, 'read', ['Users', me.toUpperCase()])).toBe(false);
    expect(mayAccessDocument(student, 'read', ['Users', `${me} `])).toBe(false);
  });

  it.each([
    ['no session', null, 401],
    ['a refused student', student, 403],
  ] as const)('answers %s with $2, naming what was refused', (_name, auth, status) => {
    // Yields the thrown error, or undefined if nothing was thrown, in which case the instance
    // check below fails.
    const err = (() => {
      try {
        checkDocumentAccess(auth, 'write', ['Users', other]);
      } catch (e) {
        return e as ApiError;
      }
    })();
    expect(err).toBeInstanceOf(ApiError);
    expect(err!.statusCode).toBe(status);
    // Only the 403 carries the path; without a session the 401 is thrown before the path is looked
    // at.
    if (status === 403) expect(err!.message).toContain(`Users/${other}`);
  });

  // The check adds a made-up document id to the collection and asks the document rules. ['Users']
  // thus becomes a two-segment path whose owner is that id, which is nobody's e-mail, so listing
  // all users is refused.
  it.each<[string[], boolean]>([
    [['Flute Lessons'], true],
    [['Users', me, 'Interactive Lessons'], true],
    [['Users', other, 'Interactive Lessons'], false],
    [['Users'], false],
  ])('collection read of %j by a student: %s', (path, ok) => {
    if (ok) expect(() => checkCollectionRead(student, path)).not.toThrow();
    else expect(() => checkCollectionRead(student, path)).toThrow(ApiError);
  });
});

describe('membership field', () => {
  const path = ['Users', me];
  // Columns: name, stored document, the write's data and defaults, then the data and defaults
  // expected back. In the row without a document, the default true is removed, leaving {} as
  // defaults, and false goes into data because the write named the field and nothing was stored.
  it.each([
    [
      'stored true stays, rest applies',
      { isMemberOFMelvoraAcademy: true },
      { isMemberOFMelvoraAcademy: false, name: 'R' },
      undefined,
      { name: 'R' },
      undefined,
    ],
    [
      'stored false cannot become true',
      { isMemberOFMelvoraAcademy: false },
      { isMemberOFMelvoraAcademy: true },
      undefined,
      {},
      undefined,
    ],
    [
      'absent: a true is created as false',
      {},
      { isMemberOFMelvoraAcademy: true },
      undefined,
      { isMemberOFMelvoraAcademy: false },
      undefined,
    ],
    [
      'no document: a default true is created as false',
      null,
      { name: 'R' },
      { isMemberOFMelvoraAcademy: true },
      { name: 'R', isMemberOFMelvoraAcademy: false },
      {},
    ],
    [
      'stored: a default is dropped',
      { isMemberOFMelvoraAcademy: true },
      {},
      { isMemberOFMelvoraAcademy: false, phone: '1' },
      {},
      { phone: '1' },
    ],
    ['not named: nothing is added', {}, { name: 'R' }, undefined, { name: 'R' }, undefined],
  ])('%s', (_name, stored, data, defaults, expData, expDefaults) => {
    const out = guardWrite(student, path, stored, { data, defaults });
    expect(out.data).toEqual(expData);
    // An expected undefined means that a write without defaults must not gain any.
    expect(out.defaults).toEqual(expDefaults);
  });

  // The admin's write comes back unchanged, though the stored value differs from the new one.
  it('lets admins set it', () => {
    const write = { data: { isMemberOFMelvoraAcademy: true } };
    expect(guardWrite(admin, path, { isMemberOFMelvoraAcademy: false }, write)).toEqual(write);
  });
});

describe('file rules', () => {
  // Puts the e-mail in the fourth segment, where the file rules expect the owner, with two more
  // segments after it for the '**'.
  const recordings = (folder: string, email: string) =>
    `user/${folder}/User Recordings/${email}/2024-01-01/take.m4a`;
  // key, student read, student write
  const fileMatrix: [string, boolean, boolean][] = [
    ['auth/Tanpura/C/speed 0.mp3', true, false],
    ['auth/Musical Ability/C#/Novice/1.mp3', true, false],
    [recordings('Interactive Lessons', me), true, true],
    [recordings('Musical Ability', me), true, true],
    [recordings('Interactive Lessons', other), false, false],
    [recordings('Musical Ability', other), false, false],
    [`user/Interactive Lessons/User Recordings/${me}`, false, false],
    ['user/Other/file', false, false],
    ['auth', false, false],
    ['elsewhere/x', false, false],
  ];

  // Two rows test that '**' needs at least one segment: 'auth' alone, and a recordings key that
  // ends at the student's own e-mail. Both are refused, although longer keys below them are
  // readable.
  it.each(fileMatrix)('%s: student read %s, write %s', (key, read, write) => {
    // Turns the throwing check into a yes or no. The checks in the catch make sure that a no is a
    // real refusal naming the key, so an unrelated exception fails the test instead of counting as
    // one.
    const may = (action: 'read' | 'write') => {
      try {
        checkFileAccess(student, action, key);
        return true;
      } catch (e) {
        expect((e as ApiError).statusCode).toBe(403);
        expect((e as ApiError).message).toContain(key);
        return false;
      }
    };
    expect([may('read'), may('write')]).toEqual([read, write]);
    expect(() => checkFileAccess(admin, 'write', key)).not.toThrow();
  });

  // Any signed-in user may read this key, so the missing session is the sole reason for the
  // refusal.
  it('refuses without a session with 401', () => {
    expect(() => checkFileAccess(null, 'read', 'auth/Tanpura/C/speed 0.mp3')).toThrow(
      expect.objectContaining({ statusCode: 401 }),
    );
  });
});
