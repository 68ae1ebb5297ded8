/*
 * Exercises the account service and the lesson catalogue against an in-memory document store and a
 * mocked identity. The platform has to be installed before an `AuthService` is built, because the
 * constructor reads it and at once starts the automatic sign-in without waiting for it. Work left
 * running in the background is given time with `flush`, and results are then read from `appState`,
 * the store's documents and writes, and the debug lines. The ordering tests call the catalogue
 * functions directly and need no platform.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { clearDebugLines, debugLines } from '@/app/debugLog';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments, type MemoryDocuments } from '@/app/platform/documents/memory';
import type { AuthUser, Identity } from '@/app/platform/identity/port';
import { Timestamp, type ValueMap } from '@/common/value';
import { AuthService, getAuthService, recordToWrite } from './auth';
import { applySnapshot, resetCatalogueListeners, sortByTitle } from './catalogue';
import { appState, resetAppState } from './state';

const asha: AuthUser = {
  email: 'asha@students.melvora.test',
  displayName: 'Asha Verma',
  photoURL: 'https://p/asha.png',
};
const userPath = ['Users', asha.email];

type FakeIdentity = { [K in keyof Identity]: Mock<Identity[K]> };

/**
 * By default no account is known, so the automatic sign-in started by each constructor ends after
 * that question and does not disturb the test. A test overrides just the methods it is about.
 */
function fakeIdentity(over: Partial<FakeIdentity> = {}): FakeIdentity {
  return {
    isAccountKnown: vi.fn(async () => false),
    currentUser: vi.fn(async (): Promise<AuthUser | null> => null),
    signIn: vi.fn(async (): Promise<AuthUser | null> => null),
    ...over,
  };
}

let docs: MemoryDocuments;
// Lets the chains of pending promises run to their ends (no timers involved).
const flush = async () => {
  // One turn runs the callbacks queued so far, so a chain of several awaits needs several turns.
  // Work needing more than 20 would still be pending afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  resetAppState();
  resetPlatform();
  // The running pair is kept in a module variable that outlives a test. If it stayed set,
  // `startCatalogueListeners` would return early and the new store would get no listeners.
  resetCatalogueListeners();
  clearDebugLines();
  docs = createMemoryDocuments();
});
afterEach(() => resetCatalogueListeners());

describe('the catalogue order', () => {
  // Ids follow the input order (id0, id1, ...), and undefined makes a chapter with no "Title" at
  // all.
  const map = (titles: Array<string | number | undefined>): Map<string, ValueMap> =>
    new Map(titles.map((t, i) => [`id${i}`, (t === undefined ? {} : { Title: t }) as ValueMap]));

  // Titles compare as text by code unit. "Chapter 10" precedes "Chapter 2" because '1' is below
  // '2' at the ninth character, and the number 10 precedes 9 for the same reason. Capitals come
  // before small letters, so "Zebra" precedes "alankar". A missing title sorts as the text "null",
  // and É (201) and é (233) both follow z (122).
  it.each([
    [
      ['Chapter 2', 'Chapter 10', 'alankar'],
      ['Chapter 10', 'Chapter 2', 'alankar'],
    ],
    [
      ['alankar', 'Zebra', 'apple'],
      ['Zebra', 'alankar', 'apple'],
    ],
    [
      [undefined, 'alankar', 'Chapter 1'],
      ['Chapter 1', 'alankar', 'null'],
    ],
    [
      [10, 9, 'A'],
      ['10', '9', 'A'],
    ],
    [
      ['é', 'z', 'É'],
      ['z', 'É', 'é'],
    ],
  ])('%j sorts as %j', (titles, expected) => {
    const m = map(titles);
    expect(sortByTitle(m).map((id) => String(m.get(id)?.Title ?? 'null'))).toEqual(expected);
  });

  it('drops deleted chapters and moves a renamed one to its new place', () => {
    const m = new Map();
    applySnapshot(m, [
      { id: 'a', data: { Title: 'Chapter 1' } },
      { id: 'b', data: { Title: 'Chapter 2' } },
    ]);
    applySnapshot(m, [
      { id: 'a', data: { Title: 'Chapter 3' } },
      { id: 'b', data: { Title: 'Chapter 2' } },
    ]);
    expect(sortByTitle(m)).toEqual(['b', 'a']);
    // A snapshot stands for the whole collection, so leaving out 'b' deletes it from the map,
    // which is the same map throughout.
    const list = applySnapshot(m, [{ id: 'a', data: { Title: 'Chapter 3' } }]);
    expect(list).toEqual(['a']);
    expect(m.has('b')).toBe(false);
    expect(m.get('a')).toEqual({ Title: 'Chapter 3' });
    expect(debugLines()).toContain('a: {Title: Chapter 3}');
  });
});

describe('AuthService', () => {
  // Uses the store made for the current test, so documents seeded before or after this call are
  // seen by the service. The identity is returned for checks on its calls.
  function install(identity = fakeIdentity()) {
    installPlatform({ identity, documents: docs });
    return identity;
  }

  it("getUserData creates a new student's document and leaves the initial record", async () => {
    install();
    appState.user = asha;
    const service = new AuthService();
    await expect(service.getUserData()).resolves.toBe(false);
    // The store's keys join the path segments with a slash and percent-encode them, which turns
    // the @ of the e-mail into %40.
    const stored = docs.docs.get('Users/asha%40students.melvora.test')!;
    // No phone or uid is stored. The membership field comes from the separate last argument of
    // `merge`, whose values fill in a field the document lacks.
    expect(Object.keys(stored).sort()).toEqual([
      'email',
      'isMemberOFMelvoraAcademy',
      'lastSeen',
      'name',
      'photoURL',
    ]);
    expect(stored).toMatchObject({
      email: asha.email,
      name: 'Asha Verma',
      photoURL: asha.photoURL,
      isMemberOFMelvoraAcademy: false,
    });
    expect(stored.lastSeen).toBeInstanceOf(Timestamp);
    // An empty uid marks a record that was not loaded; `recordToWrite` relies on the same mark.
    expect(appState.userProfile.uid).toBe('');
  });

  it('getUserData loads a stored record, also with unexpected field types, without writing', async () => {
    install();
    appState.user = asha;
    // The stored map replaces the whole record as it is, with no check or conversion of its
    // fields. Seeding does not count as a write, so `docs.writes` can be expected to stay empty.
    docs.seed(userPath, {
      email: asha.email,
      name: 42,
      phone: ['x'],
      isMemberOFMelvoraAcademy: 'yes',
      lastSeen: 'never',
    });
    await expect(new AuthService().getUserData()).resolves.toBe(true);
    expect(appState.userProfile).toEqual({
      email: asha.email,
      name: 42,
      phone: ['x'],
      isMemberOFMelvoraAcademy: 'yes',
      lastSeen: 'never',
    });
    expect(docs.writes).toEqual([]);
  });

  it('a failed read leaves the record and starts no listener', async () => {
    install();
    appState.user = asha;
    // The read throws before `startCatalogueListeners` is reached, hence no listener and an
    // unchanged record.
    docs.failNext('get');
    await expect(new AuthService().getUserData()).rejects.toThrow();
    expect(appState.userProfile.uid).toBe('');
    expect(docs.listenerCount()).toBe(0);
  });

  it('fills the catalogue live and reuses the running pair of listeners', async () => {
    install();
    appState.user = asha;
    docs.seed(['Flute Lessons', 'c2'], { Title: 'Chapter 2' });
    docs.seed(['Flute Lessons', 'c10'], { Title: 'Chapter 10' });
    docs.seed(['Vocal Lessons', 'v'], { Title: 'alankar' });
    await new AuthService().getUserData();
    // The second call finds the pair already running, so there are 2 listeners and not 4, although
    // each call uses its own service.
    await new AuthService().getUserData();
    expect(docs.listenerCount()).toBe(2);
    await flush();
    expect(appState.lstLearnFlute).toEqual(['c10', 'c2']);
    expect(appState.lstLearnVocals).toEqual(['v']);
    // Seeding while the listeners run delivers a new snapshot. "Chapter 1" is a prefix of "Chapter
    // 10" and therefore sorts before it.
    docs.seed(['Flute Lessons', 'c1'], { Title: 'Chapter 1' });
    await flush();
    expect(appState.lstLearnFlute).toEqual(['c1', 'c10', 'c2']);
  });

  it('a returning member stays a member and keeps his phone after an interactive sign-in', async () => {
    const identity = install(fakeIdentity({ signIn: vi.fn(async () => asha) }));
    // The merge replaces the name with the account's, does not mention the phone, and offers
    // membership only as a default, so the stored true survives.
    docs.seed(userPath, { email: asha.email, name: 'Changed', phone: '123', isMemberOFMelvoraAcademy: true });
    await expect(new AuthService().googleSignIn()).resolves.toEqual(asha);
    // `googleSignIn` resolves without waiting for the document write, so the stored data can be
    // checked only after this.
    await flush();
    expect(identity.signIn).toHaveBeenCalledOnce();
    expect(appState.user).toEqual(asha);
    expect(debugLines()).toContain('signed in Asha Verma');
    expect(docs.docs.get('Users/asha%40students.melvora.test')).toMatchObject({
      name: 'Asha Verma',
      phone: '123',
      isMemberOFMelvoraAcademy: true,
    });
  });

  // All three outcomes return before `appState.user` is set and `addUserData` is called. A thrown
  // error is caught and becomes null.
  it.each([
    ['cancelled', async () => 'cancelled' as const, 'cancelled'],
    ['failed', async () => null, null],
    ['throwing', async () => Promise.reject(new Error('popup blocked')), null],
  ])('a %s sign-in completes with %s and writes nothing', async (_n, signIn, expected) => {
    install(fakeIdentity({ signIn: vi.fn(signIn) }));
    await expect(new AuthService().googleSignIn()).resolves.toBe(expected);
    await flush();
    expect(appState.user).toBeNull();
    expect(docs.writes).toEqual([]);
  });

  // The first row stops at `isAccountKnown`. The second takes the session's user and loads his
  // document without a chooser. In the third, `signIn` is called and resolves to null, so nobody
  // is signed in and nothing is written.
  it.each([
    // account known, session user, document stored → user, record loaded, writes, chooser opened
    ['no account known', false, null, false, null, false, 0, false],
    ['known with a live session', true, asha, true, asha, true, 0, false],
    ['known, no session: the chooser (blocked) opens', true, null, false, null, false, 0, true],
  ])('automatic sign-in: %s', async (_n, known, session, stored, user, loaded, writes, chooser) => {
    const identity = install(
      fakeIdentity({ isAccountKnown: vi.fn(async () => known), currentUser: vi.fn(async () => session) }),
    );
    if (stored) docs.seed(userPath, { email: asha.email, name: 'Asha Verma' });
    // Creates the shared service, whose constructor starts the sign-in, so the mocks and the
    // stored document must be in place by now.
    getAuthService();
    await flush();
    await flush();
    expect(appState.user).toEqual(user);
    // The initial record has an empty uid, while the seeded document has none, so undefined proves
    // that the record was replaced.
    expect(appState.userProfile.uid === undefined).toBe(loaded);
    expect(docs.writes.length).toBe(writes);
    expect(identity.signIn.mock.calls.length > 0).toBe(chooser);
    expect(getAuthService()).toBe(appState.authService);
  });

  it('updateUserData merges the record without "uid" and reports a failed write', async () => {
    install();
    appState.user = asha;
    const service = new AuthService();
    // With no uid field the record counts as loaded, since undefined differs from the empty
    // string, and so its e-mail is written too.
    appState.userProfile = { email: asha.email, name: 'Asha', phone: '99', isMemberOFMelvoraAcademy: true };
    await expect(service.updateUserData()).resolves.toBe(true);
    expect(docs.writes[0]).toMatchObject({
      op: 'merge',
      data: { email: asha.email, name: 'Asha', phone: '99' },
    });
    // The rejected merge is caught inside `updateUserData`, so the caller gets false and no
    // exception.
    docs.failNext('merge');
    await expect(service.updateUserData()).resolves.toBe(false);
  });

  // The empty uid makes the e-mail, photo, membership and last visit count as placeholders, and
  // the uid itself is left out in any case, so 2 of the 7 fields remain.
  it('an unloaded record writes only what the student set, never its placeholders', () => {
    expect(
      recordToWrite({
        uid: '',
        email: '',
        photoURL: '',
        name: 'Asha',
        phone: '1',
        isMemberOFMelvoraAcademy: false,
        lastSeen: Timestamp.now(),
      }),
    ).toEqual({ name: 'Asha', phone: '1' });
  });
});
