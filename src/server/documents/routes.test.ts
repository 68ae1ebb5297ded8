/*
 * Runs the documents and collections routes inside a real server built on a fresh temporary
 * directory, with requests injected instead of sent over a network port. Three accounts sign in
 * once, and the tests then act as one of them, or as nobody, and compare status codes and JSON
 * bodies. The server and its stored documents are shared by the whole run, so later tests meet
 * what earlier ones wrote: the size test, for example, grows the same user document that the
 * membership test filled. New tests should therefore use ids of their own or allow for fields
 * already there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '@/common/paths';
import { buildServer } from '../app';
import { devSignIn, testConfig } from '../testing';

const STUDENT = 'ravi.k@example.com';
const OTHER = 'asha@example.com';
/**
 * The delete tests and the listing of all users rest on this account having admin rights once
 * signed in; nothing in these tests grants them.
 */
const ADMIN = 'admin@school.test';

let app: FastifyInstance;
let dir: string;
/**
 * Session token by email. It is filled in `beforeAll` and looked up only when a request is made,
 * so the `it.each` tables, which are built earlier, name accounts by email and never hold a token.
 */
const sessions: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-docs-'));
  app = await buildServer(testConfig(dir, { logLevel: 'silent' }));
  for (const email of [STUDENT, OTHER, ADMIN]) sessions[email] = (await devSignIn(app, { email })).session;
});
// The server closes first, so that nothing still has the database files open when their directory
// is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * Sends one request as the given account; `null` leaves out the authorization header, which is how
 * the 401 cases are made.
 */
function call(method: Method, url: string, as: string | null, payload?: unknown) {
  const headers: Record<string, string> = as ? { authorization: `Bearer ${sessions[as]}` } : {};
  // A string payload goes out exactly as written, which lets a test send broken JSON. It needs its
  // content type set by hand, while `inject` serialises an object and labels it as JSON itself.
  if (typeof payload === 'string') headers['content-type'] = 'application/json';
  return app.inject({
    method,
    url: `/api/v1/${url}`,
    headers,
    ...(payload === undefined ? {} : { payload: payload as string | object }),
  });
}
/**
 * Takes plain segments and encodes them, so spaces, "#" or "@" in an id reach the route as part of
 * one segment.
 */
const doc = (...segments: string[]) => `documents/${encodePath(segments)}`;
const col = (...segments: string[]) => `collections/${encodePath(segments)}`;

describe('documents API', () => {
  it('writes whole, reads back with timestamps, and replaces on the next whole write', async () => {
    const path = doc('Flute Lessons', 'Chapter 1');
    // The timestamp has microseconds, finer than a JavaScript `Date` can hold, so the equality
    // below fails if a value passes through one on its way in or out.
    const data = {
      Title: 'Chapter 1',
      When: { $timestamp: '2024-05-01T08:00:00.000123Z' },
      Topics: { 'Lesson 1': { Audio: 'a' } },
    };
    expect((await call('PUT', path, ADMIN, { data })).statusCode).toBe(200);
    const got = await call('GET', path, STUDENT);
    expect(got.statusCode).toBe(200);
    expect(got.json()).toEqual({ id: 'Chapter 1', data });
    // PUT replaces and does not merge: `When` and `Topics` must be gone afterwards, not just
    // `Title` changed.
    await call('PUT', path, ADMIN, { data: { Title: 'Renamed' } });
    expect((await call('GET', path, STUDENT)).json().data).toEqual({ Title: 'Renamed' });
  });

  it('merges the user document deeply, with defaults only where fields are missing', async () => {
    const path = doc('Users', STUDENT);
    const first = await call('PATCH', path, STUDENT, {
      data: { email: STUDENT, name: 'Ravi', prefs: { a: 1 } },
      defaults: { isMemberOFMelvoraAcademy: false, phone: '' },
    });
    expect(first.json().data).toEqual({
      email: STUDENT,
      name: 'Ravi',
      prefs: { a: 1 },
      isMemberOFMelvoraAcademy: false,
      phone: '',
    });
    // The stored `phone` is an empty string, which still counts as present, so the default '999'
    // is not applied. `prefs` is merged key by key, giving both `a` and `b`.
    const second = await call('PATCH', path, STUDENT, {
      data: { prefs: { b: 2 } },
      defaults: { phone: '999' },
    });
    expect(second.json().data).toEqual({
      email: STUDENT,
      name: 'Ravi',
      prefs: { a: 1, b: 2 },
      isMemberOFMelvoraAcademy: false,
      phone: '',
    });
  });

  it('keeps a membership an admin granted through the student’s own saves', async () => {
    const path = doc('Users', OTHER);
    await call('PATCH', path, ADMIN, { data: { isMemberOFMelvoraAcademy: true, name: 'Asha' } });
    // The student's attempt to set the flag to false is answered with 200, not 403: the write
    // guard keeps the stored `true` and lets the other fields through. Clients that send their
    // whole profile back thus still succeed.
    const saved = await call('PATCH', path, OTHER, {
      data: { isMemberOFMelvoraAcademy: false, name: 'Asha R', phone: '12' },
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().data).toEqual({ isMemberOFMelvoraAcademy: true, name: 'Asha R', phone: '12' });
  });

  it('lists a collection ordered by id, strange ids and all', async () => {
    const ids = ['Chapter 2', 'Chapter 10', 'alankar', 'C#', 'a.b:c', 'ñandú', '@home'];
    for (const id of ids) await call('PUT', doc('Vocal Lessons', id), ADMIN, { data: { Title: id } });
    const res = await call('GET', col('Vocal Lessons'), STUDENT);
    // The order goes by character code, not by language or number: "@" comes before capitals,
    // capitals before small letters, and "ñ" after all of ASCII. "C#" precedes "Chapter 10"
    // because "#" sorts before "h", and "Chapter 10" precedes "Chapter 2" because "1" sorts before
    // "2".
    expect(res.json().documents.map((d: { id: string }) => d.id)).toEqual([
      '@home',
      'C#',
      'Chapter 10',
      'Chapter 2',
      'a.b:c',
      'alankar',
      'ñandú',
    ]);
  });

  it('stores a student’s submission in his own sub-collection', async () => {
    // Four segments name a document; dropping the last leaves three, an odd number, which names
    // the collection listed below.
    const path = doc('Users', STUDENT, 'Interactive Lessons', '2024-05-01 10:11:12.123456');
    expect((await call('PUT', path, STUDENT, { data: { 'chapter title': 'C1' } })).statusCode).toBe(200);
    const list = await call('GET', col('Users', STUDENT, 'Interactive Lessons'), STUDENT);
    expect(list.json().documents).toEqual([
      { id: '2024-05-01 10:11:12.123456', data: { 'chapter title': 'C1' } },
    ]);
  });

  it('deletes for admins only', async () => {
    const path = doc('Facts', 'to go');
    await call('PUT', path, ADMIN, { data: { text: 'x' } });
    expect((await call('DELETE', path, STUDENT)).statusCode).toBe(403);
    // This 200 also shows that the refused delete above left the document in place; the second
    // admin delete then finds nothing and gets 404.
    expect((await call('DELETE', path, ADMIN)).statusCode).toBe(200);
    expect((await call('GET', path, ADMIN)).statusCode).toBe(404);
    expect((await call('DELETE', path, ADMIN)).statusCode).toBe(404);
  });
});

describe('the answers of reads', () => {
  // Like `call`, but always as the student and with a free choice of `accept-encoding`, which
  // decides the form of the answer.
  const read = (url: string, accept?: string) =>
    app.inject({
      url: `/api/v1/${url}`,
      headers: {
        authorization: `Bearer ${sessions[STUDENT]}`,
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
    });
  // Works on the raw bytes, since a compressed body cannot be parsed as JSON before it is
  // unpacked.
  const decoded = (res: Awaited<ReturnType<typeof read>>) => {
    const encoding = res.headers['content-encoding'];
    const raw = res.rawPayload;
    return JSON.parse(
      String(encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw),
    );
  };

  it('compresses large answers as the client asks, small ones not, and always answers what is stored now', async () => {
    const large = { text: 'raga '.repeat(1000) };
    await call('PUT', doc('Facts', 'long'), ADMIN, { data: large });
    await call('PUT', doc('Facts', 'short'), ADMIN, { data: { text: 'sa' } });
    // Each pair is a header and the encoding expected for it. With equal weights brotli wins; at
    // q=0.5 it loses to gzip, whose weight defaults to 1; "*" gets gzip; q=0 forbids brotli, and
    // with only identity left, or no header at all, the answer stays plain.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['*', 'gzip'],
      ['br;q=0, identity', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await read(doc('Facts', 'long'), accept);
      expect(res.statusCode, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(decoded(res)).toEqual({ id: 'long', data: large });
      // Read twice: the second answer comes from what the first kept.
      expect(decoded(await read(doc('Facts', 'long'), accept))).toEqual({ id: 'long', data: large });
    }
    const short = await read(doc('Facts', 'short'), 'br');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toEqual({ id: 'short', data: { text: 'sa' } });

    // A write changes the next answer, compressed or not, document or collection.
    const list = await read(col('Facts'), 'br');
    // Reading the listing before the write matters: it gives the server a kept answer that could
    // go stale. Without it the listing below would be built for the first time and prove nothing.
    expect(list.headers['content-encoding']).toBe('br');
    await call('PUT', doc('Facts', 'long'), ADMIN, { data: { text: 'changed '.repeat(500) } });
    expect(decoded(await read(doc('Facts', 'long'), 'br')).data.text).toBe('changed '.repeat(500));
    expect(decoded(await read(doc('Facts', 'long'))).data.text).toBe('changed '.repeat(500));
    const relisted = decoded(await read(col('Facts'), 'br'));
    expect(relisted.documents.find((d: { id: string }) => d.id === 'long').data.text).toBe(
      'changed '.repeat(500),
    );
  });
});

describe('the rules applied by the routes', () => {
  // Columns are method, address, account and expected status. A student may PATCH his own user
  // document but not PUT it, since a whole write would replace every field. Sub-collections are
  // matched by exact name: "Interactive" is refused although "Interactive Lessons" is accepted
  // above.
  it.each<[Method, string, string | null, number]>([
    ['GET', doc('Flute Lessons', 'Chapter 1'), null, 401],
    ['GET', col('Facts'), null, 401],
    ['PUT', doc('Flute Lessons', 'x'), STUDENT, 403],
    ['PUT', doc('Users', STUDENT), STUDENT, 403],
    ['PATCH', doc('Users', OTHER), STUDENT, 403],
    ['GET', doc('Users', OTHER), STUDENT, 403],
    ['GET', col('Users', OTHER, 'Musical Ability'), STUDENT, 403],
    ['PUT', doc('Users', OTHER, 'Musical Ability', 'x'), STUDENT, 403],
    ['PUT', doc('Users', STUDENT, 'Interactive', 'x'), STUDENT, 403],
    ['GET', col('Users'), STUDENT, 403],
    ['GET', col('Users'), ADMIN, 200],
  ])('%s %s as %s', async (method, url, as, status) => {
    // The body schema is checked before the handler runs, so a write without `data` would be
    // answered 400 and never reach the access rule under test.
    const body = method === 'PUT' || method === 'PATCH' ? { data: { a: 1 } } : undefined;
    const res = await call(method, url, as, body);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(status === 200 ? expect.any(Array) : ['code', 'message']);
  });
});

describe('bad input', () => {
  // An empty last column means that only the status is checked. The bad addresses are written by
  // hand to keep their flaws, and "Facts//x/y" has four segments so that its count is even and the
  // empty one is what gets refused. The 20,000 nested arrays are valid JSON and must end in a
  // `ValueError`, because `dataFrom` passes other errors on, a stack overflow included, and they
  // would not become BAD_VALUE.
  it.each<[string, Method, string, unknown, number, string]>([
    ['malformed JSON', 'PUT', doc('Facts', 'f'), '{"data": {', 400, ''],
    ['no data', 'PUT', doc('Facts', 'f'), { other: 1 }, 400, ''],
    ['data not an object', 'PUT', doc('Facts', 'f'), { data: [1] }, 400, ''],
    ['an unknown value type', 'PUT', doc('Facts', 'f'), { data: { x: { $ref: 'y' } } }, 400, 'BAD_VALUE'],
    [
      'a bad timestamp',
      'PATCH',
      doc('Facts', 'f'),
      { data: { x: { $timestamp: 'soon' } } },
      400,
      'BAD_VALUE',
    ],
    [
      'an unknown type in defaults',
      'PATCH',
      doc('Facts', 'f'),
      { data: {}, defaults: { $x: 1 } },
      400,
      'BAD_VALUE',
    ],
    [
      'values nested without end',
      'PUT',
      doc('Facts', 'f'),
      `{"data":{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`,
      400,
      'BAD_VALUE',
    ],
    ['an odd document path', 'GET', 'documents/Facts', undefined, 400, 'BAD_PATH'],
    ['an even collection path', 'GET', 'collections/Users/x', undefined, 400, 'BAD_PATH'],
    ['an empty segment', 'GET', 'documents/Facts//x/y', undefined, 400, 'BAD_PATH'],
    ['a trailing slash', 'GET', 'documents/Facts/', undefined, 400, 'BAD_PATH'],
    ['a dot-dot segment', 'GET', 'documents/Facts/%2E%2E', undefined, 400, 'BAD_PATH'],
    ['bad percent encoding', 'GET', 'documents/Facts/%E0%A4%A', undefined, 400, 'BAD_PATH'],
    ['a missing document', 'GET', doc('Facts', 'nope'), undefined, 404, 'NOT_FOUND'],
  ])('%s', async (_name, method, url, body, status, code) => {
    // Sent as the admin, so that a 403 cannot hide the refusal being tested.
    const res = await call(method, url, ADMIN, body);
    expect(res.statusCode).toBe(status);
    const json = res.json();
    expect(Object.keys(json).sort()).toEqual(['code', 'message']);
    if (code) expect(json.code).toBe(code);
    // Error bodies must not carry stack trace lines such as "at … file.ts:12".
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('changes nothing when a write is refused', async () => {
    await call('PUT', doc('Facts', 'kept'), ADMIN, { data: { v: 1 } });
    // Two refusals for different reasons: an unknown value type from an admin, then a valid value
    // from a student who may not write here.
    await call('PUT', doc('Facts', 'kept'), ADMIN, { data: { v: { $nope: 1 } } });
    await call('PUT', doc('Facts', 'kept'), STUDENT, { data: { v: 2 } });
    expect((await call('GET', doc('Facts', 'kept'), ADMIN)).json().data).toEqual({ v: 1 });
  });

  it('answers an oversized body with 413', async () => {
    // The text alone is 2 MiB, twice `MAX_DOCUMENT_BYTES`.
    const res = await call('PUT', doc('Facts', 'big'), ADMIN, {
      data: { text: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('TOO_LARGE');
  });
});

describe('the size of a document', () => {
  it('refuses with 413 a merge that would grow a student’s document past the limit, keeping it as it was', async () => {
    const path = doc('Users', OTHER);
    const part = 'x'.repeat(300 * 1024);
    const answers: number[] = [];
    for (let i = 0; i < 4; i++)
      answers.push((await call('PATCH', path, OTHER, { data: { [`notes ${i}`]: part } })).statusCode);
    // Each part is 307,200 bytes. Three make 921,600, below the limit of 1,048,576; the fourth
    // would make 1,228,800. Each request is small enough alone, so it is the merged size that is
    // refused.
    expect(answers).toEqual([200, 200, 200, 413]);
    const refused = await call('PATCH', path, OTHER, { data: { 'notes 3': part } });
    expect(refused.json()).toEqual({ code: 'TOO_LARGE', message: expect.stringMatching(/at most 1\.0 MB/) });
    const kept = (await call('GET', path, OTHER)).json().data;
    // Filtered by name because this document also holds the fields saved by the membership test.
    expect(Object.keys(kept).filter((k) => k.startsWith('notes'))).toEqual(['notes 0', 'notes 1', 'notes 2']);
    // A write that shrinks it is taken.
    const smaller = await call('PATCH', path, OTHER, { data: { 'notes 0': '', 'notes 3': 'short' } });
    // Emptying "notes 0" frees about 300 KiB, and the limit applies to the merged result, so a
    // student near the limit can still make room.
    expect(smaller.statusCode).toBe(200);
    expect(smaller.json().data['notes 3']).toBe('short');
  });
});
