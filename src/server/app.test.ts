/*
 * Builds whole servers on temporary data folders and sends them injected requests, checking static
 * files and settings, error codes, start-up rules, clean-up of stored files, demo seeding and the
 * request log. Seeding is mocked for every test here; a test that needs it to fail or to wait
 * replaces the mock's next call, and must do so before it builds its server. Restart tests close
 * one server and build the next from the same config, so the data folder alone carries state
 * between them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isErrorCode } from '@/common/api';
import type { DocData } from '@/common/value';
import { buildServer, seed } from './app';
import type { ServerConfig } from './config';
import { type SeedTarget, seedDemo } from './demo/seed';
import { build, devSignIn, REQUEST_LINE_KEYS, testConfig } from './testing';

// A small stand-in for the demo content, so that seeding is quick and its effects are plain to see.
vi.mock('./demo/seed', () => ({
  seedDemo: vi.fn(async (target: SeedTarget) => {
    // The seeding test expects the collected log to be exactly this one word, so another log call
    // here would break it.
    target.log('facts');
    // Both writes leave an existing document alone, which is what lets a repeated or resumed
    // seeding keep the school's edits and add just what is absent.
    await target.putDocumentIfAbsent(['Facts', 'one'], { text: 'first' } as DocData);
    await target.putDocumentIfAbsent(['Facts', 'two'], { text: 'second' } as DocData);
  }),
}));

const dirs: string[] = [];
/**
 * Each call makes a new empty folder, so a test that restarts a server must keep the path or
 * config it got first instead of calling this again.
 */
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'melvora-app-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * 400 repeats of 11 characters plus 26 around them give 4426 characters of very repetitive text,
 * so the plain, brotli and gzip forms differ clearly and the bytes of an answer show which file
 * was sent.
 */
const HASHED_JS = `export const lessons = [${'"Chapter", '.repeat(400)}];`;

describe('the built app and /config.json', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    const dir = fresh();
    dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1);');
    mkdirSync(join(dist, 'assets', 'images'));
    // The table below asks for /favicon.ico and expects these very bytes, so this icon is what
    // answers that address.
    writeFileSync(join(dist, 'assets', 'images', 'icon-192.png'), 'PNG icon');
    // A hashed file as the build leaves it: beside it, its brotli and gzip forms.
    mkdirSync(join(dist, 'static'));
    writeFileSync(join(dist, 'static', 'main-Hash1.js'), HASHED_JS);
    writeFileSync(join(dist, 'static', 'main-Hash1.js.br'), brotliCompressSync(HASHED_JS));
    writeFileSync(join(dist, 'static', 'main-Hash1.js.gz'), gzipSync(HASHED_JS));
    app = await buildServer(
      testConfig(dir, {
        logLevel: 'silent',
        distDir: dist,
        app: {
          aboutVideoId: 'about1',
          abilityVideoId: 'ability1',
          adminContactLine: 'Call the office',
          youtubeApiOrigin: 'http://127.0.0.1:9999',
          youtubeThumbnailOrigin: 'http://127.0.0.1:9999',
          youtubeShortHost: 'youtu.be',
          youtubeWebHost: 'www.youtube.com',
        },
      }),
    );
  });
  afterAll(() => app.close());

  it('answers the app settings with the development issuer when no Google client is set', async () => {
    const res = await app.inject('/config.json');
    expect(res.statusCode).toBe(200);
    // A partial match, so further settings may be added freely; the push key has no fixed value
    // here and is checked by type alone.
    expect(res.json()).toMatchObject({
      publicUrl: 'http://127.0.0.1:8080',
      aboutVideoId: 'about1',
      abilityVideoId: 'ability1',
      adminContactLine: 'Call the office',
      youtube: { apiOrigin: 'http://127.0.0.1:9999', shortHost: 'youtu.be' },
      identity: {
        issuer: 'http://127.0.0.1:8080/dev-issuer',
        clientId: 'melvora-dev',
        authorizationEndpoint: 'http://127.0.0.1:8080/dev-issuer/authorize',
      },
    });
    expect(typeof res.json().vapidPublicKey).toBe('string');
  });

  // Columns are the address, the accept header, the status, the cache-control and a piece of the
  // body. An unknown address yields the page when the browser asks for HTML, as with
  // "/Flute/Chapter 1"; a missing image, or an unknown address under /api even when HTML is asked
  // for, must stay a 404.
  it.each([
    ['/', 'text/html', 200, 'no-cache', '<title>app</title>'],
    ['/sw.js', '*/*', 200, 'no-cache', 'self.x'],
    ['/assets/main-abc.js', '*/*', 200, null, 'console.log'],
    ['/Flute/Chapter 1', 'text/html,application/xhtml+xml', 200, 'no-cache', '<title>app</title>'],
    ['/favicon.ico', 'image/*', 200, 'public, max-age=86400', 'PNG icon'],
    ['/missing.png', 'image/png', 404, null, 'NOT_FOUND'],
    ['/api/v1/nothing', 'text/html', 404, null, 'NOT_FOUND'],
  ])('GET %s (accept %s) → %i', async (url, accept, status, cache, body) => {
    const res = await app.inject({ url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
    // A null in the table does not demand that the header be absent, just that it is not
    // "no-cache"; the empty string stands in for an absent header.
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    else expect(res.headers['cache-control'] ?? '').not.toBe('no-cache');
  });

  it.each<[string, string | undefined, string]>([
    ['br, gzip', 'br', 'main-Hash1.js.br'],
    ['gzip, deflate', 'gzip', 'main-Hash1.js.gz'],
    ['identity', undefined, 'main-Hash1.js'],
  ])(
    'sends a hashed file as the build compressed it, kept a year (accept-encoding %s)',
    async (accept, encoding, file) => {
      const res = await app.inject({ url: '/static/main-Hash1.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      // For "identity" the expected value is undefined: the plain file goes out with no
      // content-encoding header at all.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Compares the raw payload, undecoded, with the file on disk, so the build's own compressed
      // file must be sent as it is. A decoded comparison would pass for any of the three forms.
      expect(res.rawPayload.equals(readFileSync(join(dist, 'static', file)))).toBe(true);
    },
  );

  // The first table sends no accept-encoding, so this repeats its cache check for a client that
  // accepts compression.
  it('keeps the page and the service worker no-cache also when they go out compressed', async () => {
    for (const url of ['/', '/sw.js']) {
      const res = await app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' } });
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });
});

describe('error answers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testConfig(fresh(), { logLevel: 'silent' }));
  });
  afterAll(() => app.close());

  const doc = '/api/v1/documents/Facts/x';
  const json = { 'content-type': 'application/json' };
  // No request here carries a session, yet the faulty bodies get their own codes and not a 401, so
  // reading the body must come before the sign-in check. The oversized body is 1100 × 1024
  // characters plus two quotes, 1,126,402 bytes, and "%zz" is not a valid percent escape.
  it.each([
    ['a body that is not JSON', 'PUT', doc, json, '{"data":', 400, 'BAD_REQUEST'],
    ['an empty JSON body', 'PATCH', doc, json, '', 400, 'BAD_REQUEST'],
    [
      'a body of a type no route reads',
      'PUT',
      doc,
      { 'content-type': 'text/x-nope' },
      'x',
      415,
      'UNSUPPORTED_TYPE',
    ],
    ['a JSON body over the limit', 'PUT', doc, json, `"${'x'.repeat(1100 * 1024)}"`, 413, 'TOO_LARGE'],
    ['an address that cannot be decoded', 'GET', '/api/v1/documents/%zz', {}, undefined, 400, 'BAD_PATH'],
    ['no such route', 'GET', '/api/v1/nothing', {}, undefined, 404, 'NOT_FOUND'],
    ['a method the route lacks', 'DELETE', '/config.json', {}, undefined, 404, 'NOT_FOUND'],
  ] as const)(
    'carry one of the shared codes for %s',
    async (_name, method, url, headers, payload, status, code) => {
      const res = await app.inject({ method, url, headers, payload });
      expect(res.statusCode).toBe(status);
      // An exact match: an answer with any field beside code and message fails.
      expect(res.json()).toEqual({ code, message: expect.any(String) });
      // Checks the code against the shared list too, so a code that only the server and this table
      // agree on does not pass.
      expect(isErrorCode(res.json().code)).toBe(true);
    },
  );
});

describe('start-up', () => {
  it('says to build the app when there is none', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    // A missing build is answered with 503 and the command to run, not with the 404 of an unknown
    // address.
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it('names the Google issuer when a client id is set', async (t) => {
    const { app } = await build(t, { googleClientId: 'g-1' });
    expect((await app.inject('/config.json')).json().identity).toEqual({
      issuer: 'https://accounts.google.com',
      clientId: 'g-1',
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
    });
  });

  // Each row's settings are laid over the host 0.0.0.0. The second row puts the host back to
  // localhost, so its refusal can come from the public URL alone. Unlike it.each, it.for hands
  // over the row as one argument and the test context after it, which build needs.
  it.for<[string, Partial<ServerConfig>, boolean]>([
    ['refuses', {}, true],
    ['refuses behind a proxy', { host: 'localhost', publicUrl: 'https://school.example' }, true],
    ['runs when asked to', { allowDevIssuerRemote: true }, false],
    ['runs with Google sign-in', { googleClientId: 'g-1' }, false],
  ])('%s the development sign-in on a public address', async ([_name, extra, refused], t) => {
    // Left unawaited so that one promise serves both outcomes: a refusal shows as a rejection of
    // the build itself, before any request.
    const built = build(t, { host: '0.0.0.0', ...extra });
    if (refused) await expect(built).rejects.toThrow(/loopback/);
    else await built;
  });

  it('seeds an empty data folder once, and seeding again changes nothing', async () => {
    const dir = fresh();
    const config = testConfig(dir, { logLevel: 'silent', seedDemo: true });
    const first = await buildServer(config);
    // The server may answer before seeding ends, so the test waits for this promise before it
    // reads the documents.
    expect(await first.demoSeeded).toBe(true);
    const docs = () => first.documents.list(['Facts']);
    expect((await docs()).map((d) => d.data)).toEqual([{ text: 'first' }, { text: 'second' }]);
    await first.documents.set(['Facts', 'one'], { text: 'edited by the school' });
    // Closed before seed opens the same data folder, so the two do not work on it at once.
    await first.close();

    const lines: string[] = [];
    await seed(config, (line) => lines.push(line));
    // The log line proves the seeder really ran a second time; the documents read next show that
    // it changed nothing.
    expect(lines).toEqual(['facts']);
    const again = await buildServer(config);
    expect((await again.documents.list(['Facts'])).map((d) => d.data)).toEqual([
      { text: 'edited by the school' },
      { text: 'second' },
    ]);
    await again.close();
  });

  it('removes at start every temporary upload and every blob no record names, however recent', async () => {
    const dir = fresh();
    const config = testConfig(dir, { logLevel: 'silent' });
    const first = await buildServer(config);
    const { session } = await devSignIn(first, { email: 'admin@school.test' });
    // Sent through the API so that a record names the stored blob; this is the one blob that must
    // survive the restart.
    const put = await first.inject({
      method: 'PUT',
      url: '/api/v1/files/auth/kept.mp3',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'audio/mpeg' },
      payload: 'kept',
    });
    expect(put.statusCode).toBe(200);
    await first.close();

    // What a kill -9 leaves: uploads half written, a blob written but never committed.
    const blobs = join(dir, 'blobs');
    // Gives three files with 32-character names, such as "a" repeated 32 times, in the folder for
    // unfinished uploads.
    for (const name of ['a', 'b', 'c']) writeFileSync(join(blobs, '.tmp', name.repeat(32)), 'partial');
    writeFileSync(join(blobs, 'd'.repeat(32)), 'orphan');
    const again = await buildServer(config);
    expect(readdirSync(join(blobs, '.tmp'))).toEqual([]);
    // The upload's blob and the orphan were both there, so a count of one means the orphan went.
    // The .tmp folder itself stays and is left out of the count.
    expect(readdirSync(blobs).filter((f) => f !== '.tmp')).toHaveLength(1);
    // The download URL is absolute, while inject takes a path, so path and query are joined again.
    // No authorization header is sent: the URL alone must be enough.
    const download = await again.inject({
      url: new URL(put.json().downloadUrl).pathname + new URL(put.json().downloadUrl).search,
    });
    expect(download.body).toBe('kept');
    await again.close();
  });

  it('finishes at the next start a first seeding that was cut short', async () => {
    const config = testConfig(fresh(), { logLevel: 'silent', seedDemo: true });
    // Forgets the calls of earlier tests but keeps the mock's behaviour, so the count at the end
    // covers this test alone.
    vi.mocked(seedDemo).mockClear();
    // Applies to the first start only: one document is written, then the seeding fails. Later
    // starts fall back to the ordinary mock.
    vi.mocked(seedDemo).mockImplementationOnce(async (target) => {
      await target.putDocumentIfAbsent(['Facts', 'one'], { text: 'first' });
      throw new Error('stopped');
    });
    // The server answers all the same; the demo content is finished at the next start.
    const first = await buildServer(config);
    // A failed seeding resolves to false and does not reject, so awaiting it cannot throw.
    expect(await first.demoSeeded).toBe(false);
    await first.close();
    const next = await buildServer(config);
    expect(await next.demoSeeded).toBe(true);
    // "one" is left from the broken run and "two" comes from the second.
    expect((await next.documents.list(['Facts'])).map((d) => d.id)).toEqual(['one', 'two']);
    await next.close();
    const later = await buildServer(config);
    // Three starts but two calls: the one that failed and the one that finished. The third start
    // finds the seeding done and skips it.
    expect(vi.mocked(seedDemo)).toHaveBeenCalledTimes(2);
    await later.close();
  });
});

describe('a first start', () => {
  const KEY = 'auth/Musical Ability/C#/Novice/1.mp3';
  // Encodes each part of the key but keeps the slashes. "C#" becomes "C%23"; left bare, the #
  // would start a fragment and cut the path short.
  const address = (key: string) => `/api/v1/files/${key.split('/').map(encodeURIComponent).join('/')}`;

  it('answers while the demo is made, and a download of a recording still to come waits for it', async (t) => {
    // A placeholder until the promise below is made; its executor runs at once, so release is the
    // real resolve before anything can call it.
    let release = () => {};
    const made = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.mocked(seedDemo).mockImplementationOnce(async (target, options) => {
      await target.putDocumentIfAbsent(['Facts', 'one'], { text: 'first' });
      // Reports the first documents as written, so the server can start answering while the
      // recording that follows is still held back.
      options?.onFirstDocuments?.();
      await target.putFileIfAbsent(KEY, 'audio/mpeg', async () => {
        await made;
        return Buffer.from('the whole recording');
      });
    });
    const { app } = await build(t, { seedDemo: true });
    const { session } = await devSignIn(app, { email: 'mira@example.com' });
    const headers = { authorization: `Bearer ${session}` };
    expect((await app.documents.list(['Facts'])).map((d) => d.id)).toEqual(['one']);
    let answered = false;
    // The flag turns true only when an answer arrives, which lets the test check that the download
    // is still pending without awaiting it.
    const download = app.inject({ url: address(KEY), headers }).then((res) => {
      answered = true;
      return res;
    });
    // Gives the request time to reach its wait; checked at once, the flag would be false even if
    // downloads did not wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    // Must come before the download is awaited, since the recording cannot be finished without it
    // and the test would hang.
    release();
    const res = await download;
    expect([res.statusCode, res.body]).toEqual([200, 'the whole recording']);
    // Seeding has to be over before the next request, because only then is an absent file known
    // not to be on its way.
    expect(await app.demoSeeded).toBe(true);
    // Once the demo is made, a file it never makes is simply not there.
    expect((await app.inject({ url: address('auth/none.mp3'), headers })).statusCode).toBe(404);
  });

  it('stops making the demo when the server closes, and lets waiting downloads go', async (t) => {
    vi.mocked(seedDemo).mockImplementationOnce(async (target, options) => {
      options?.onFirstDocuments?.();
      // This file is never produced: its promise settles only by rejecting when the signal aborts,
      // so the seeding can end here through the server's closing alone.
      await target.putFileIfAbsent(
        KEY,
        'audio/mpeg',
        () =>
          new Promise<Buffer>((_, reject) =>
            options?.signal?.addEventListener('abort', () => reject(new Error('closed'))),
          ),
      );
    });
    const { app } = await build(t, { seedDemo: true });
    const { session } = await devSignIn(app, { email: 'mira@example.com' });
    const download = app.inject({ url: address(KEY), headers: { authorization: `Bearer ${session}` } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet, because the waiting download has to be let go while the server closes. It
    // ends as a 404, since the recording was never stored.
    const closing = app.close();
    expect((await download).statusCode).toBe(404);
    await closing;
    // A seeding stopped by closing counts as unfinished, just like one that failed.
    expect(await app.demoSeeded).toBe(false);
  });
});

describe('the request log', () => {
  it('writes one line per request, when it is answered, with its status and without its token', async (t) => {
    const lines: Record<string, unknown>[] = [];
    const { app } = await build(
      t,
      { logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    );
    // Added before the first injected request, since that makes the server ready and Fastify
    // accepts no routes afterwards.
    app.get('/warns', async (request) => {
      request.log.warn('a warning of its own');
      return 'ok';
    });
    // Marks where the start-up lines end, so that only lines written from here on are counted.
    const before = lines.length;
    await app.inject('/config.json');
    await app.inject('/config.json?token=secret');
    await app.inject({ method: 'GET', url: '/api/v1/documents/Facts/one' });
    await app.inject('/warns');
    await app.close();
    // Keeps the lines that describe a request; the route's own warning has no req field and drops
    // out, which leaves four.
    const requests = lines.slice(before).filter((l) => l.req);
    // The shape every log line has, and the request's own lines share its id.
    expect(Object.keys(requests[0])).toEqual(REQUEST_LINE_KEYS);
    // Level 30 is the logger's info, and 40 in the warning below is its warn.
    expect(requests[0]).toMatchObject({ level: 30, pid: process.pid, req: { remoteAddress: '127.0.0.1' } });
    const warning = lines.find((l) => l.msg === 'a warning of its own');
    // The requests were awaited one by one, so index 3 is the call to /warns, and the warning must
    // carry that request's id.
    expect(warning).toMatchObject({ level: 40, reqId: requests[3].reqId });
    // An exact list, so a second line for any request would fail. The token's value is replaced
    // while the rest of the address stays readable, and the request refused with 401 is logged
    // like the others.
    expect(
      requests.map((l) => [
        l.msg,
        (l.req as { url: string }).url,
        (l.res as { statusCode: number }).statusCode,
      ]),
    ).toEqual([
      ['request completed', '/config.json', 200],
      ['request completed', '/config.json?token=[redacted]', 200],
      ['request completed', '/api/v1/documents/Facts/one', 401],
      ['request completed', '/warns', 200],
    ]);
  });
});
