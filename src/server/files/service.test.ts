/*
 * Runs the file routes against a real service with a temporary data directory, and checks both the
 * HTTP answers and what is left in storage. A test calls server() for its own app and sessions,
 * uploads through inject or a raw connection, then compares the answer with the table rows and the
 * blob directory. Real connections are used where inject would hide the behaviour, such as
 * unresolved paths and dropped or stalled bodies. The last group starts services on storage
 * prepared beforehand, to see what the sweep takes. Teardown goes through the shared cleanups
 * list.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestS3 } from '../../../tests/services/s3';
import type { AuthContext } from '../context';
import { forbidden, unauthorized } from '../errors';
import { setupIdentity } from '../identity/plugin';
import { bareTestApp, devSignIn } from '../testing';
import { createS3BlobStore } from './s3BlobStore';
import { createFileService, setupFiles } from './service';

// The real rules are tested on their own; here a small stand-in shows that the routes ask them.
vi.mock('../rules', () => ({
  // The order of the checks matters: no session gives 401 before any key is looked at, an admin
  // passes for every key, reading under auth/ needs only a session, and a user's own folder is
  // open to both actions. Vitest hoists the mock above the imports, so the imported error helpers
  // may be used only inside the function body, which runs later.
  checkFileAccess(auth: AuthContext | null, action: 'read' | 'write', key: string) {
    if (!auth) throw unauthorized();
    if (auth.isAdmin) return;
    if (action === 'read' && key.startsWith('auth/')) return;
    if (key.startsWith(`user/${auth.email}/`)) return;
    throw forbidden(`${action} of ${key} refused`);
  },
}));

const ASHA = 'asha@students.melvora.test';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping runs the cleanups in reverse order of registration, one at a time, so what was started
  // last stops first. The list is also empty again for the next test.
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * The default limit of 64 bytes is small so that a 65-byte body is already too large. Tests that
 * cut or stall an upload pass a higher limit, so that size is not what ends it.
 */
async function server(maxUploadBytes = 64, uploadIdleTimeoutMs?: number) {
  const t = bareTestApp({ maxUploadBytes });
  cleanups.push(t.cleanup);
  await setupIdentity(t.app, { config: t.config, db: t.tables, keys: t.keys });
  const files = createFileService({ config: t.config, db: t.tables });
  await setupFiles(t.app, { config: t.config, files, uploadIdleTimeoutMs });
  const asha = (await devSignIn(t.app, { email: ASHA, name: 'Asha' })).session;
  const ravi = (await devSignIn(t.app, { email: 'ravi@students.melvora.test' })).session;
  const admin = (await devSignIn(t.app, { email: 'admin@school.test' })).session;
  const blobsDir = path.join(t.dataDir, 'blobs');
  // The .tmp directory lies inside the blobs directory and is not a blob, so it is left out here;
  // tmpCount looks inside it for uploads still unfinished.
  const blobCount = () => readdirSync(blobsDir).filter((f) => f !== '.tmp').length;
  const tmpCount = () => readdirSync(path.join(blobsDir, '.tmp')).length;
  const rows = () => t.db.prepare('SELECT key FROM file_objects').all();
  return { ...t, files, asha, ravi, admin, blobCount, tmpCount, rows };
}
/**
 * Derived from what server() returns, so a field added there reaches the helpers without a second
 * declaration.
 */
type Server = Awaited<ReturnType<typeof server>>;

const bearer = (session: string) => ({ authorization: `Bearer ${session}` });
/**
 * Each level is encoded separately so that the slashes stay separators: "a/take #1.m4a" becomes
 * "a/take%20%231.m4a". Encoding the whole key at once would turn them into %2F, which the routes
 * refuse.
 */
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

async function upload(t: Server, key: string, body: string | Buffer, session = t.asha, type = 'audio/mp4') {
  return t.app.inject({
    method: 'PUT',
    url: `/api/v1/files/${encodeKey(key)}`,
    headers: { ...bearer(session), 'content-type': type },
    payload: body,
  });
}

async function listening(t: Server) {
  // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
  // real number is read back from the server afterwards.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

/** A request whose path goes out exactly as written; the body is sent chunked. */
function rawRequest(
  port: number,
  method: string,
  urlPath: string,
  session: string,
  chunks: Uint8Array[] | string[],
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers: { ...bearer(session), 'content-type': 'audio/mp4' },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // A GET ends without a body and ignores the chunks, which lets one loop pass the same
    // arguments for PUT and GET.
    if (method === 'GET') return req.end();
    for (const c of chunks) req.write(c);
    req.end();
  });
}

/** The path and query of a download address, for inject. */
const local = (downloadUrl: string) => {
  const u = new URL(downloadUrl);
  return u.pathname + u.search;
};

describe('upload and download', () => {
  it.each([
    ['blanks and #', `user/${ASHA}/Interactive Lessons/2024-05-01 10:00:00.123/take #1.m4a`],
    ['several levels', `user/${ASHA}/a/b/c/d/e.mp3`],
    ['non-ASCII letters', `user/${ASHA}/राग यमन/Ünïcødé ß.m4a`],
    ['dots, colons, percent and plus', `user/${ASHA}/v1.2:3 100%+more.m4a`],
  ])('keeps a key with %s and its type, answering a download address', async (_name, key) => {
    const t = await server();
    const put = await upload(t, key, 'hello audio', t.asha, 'audio/mp4; codecs=mp4a.40.2');
    expect(put.statusCode).toBe(200);
    const { downloadUrl } = put.json();
    expect(downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/v1\/files\/user\/.+\?token=[\w-]+$/);
    // Percent-decoding the address leaves the file name just before the "?".
    const fileName = key.split('/').pop() as string;
    expect(decodeURIComponent(downloadUrl.split('?')[0]).endsWith(`/${fileName}`)).toBe(true);

    const get = await t.app.inject({ url: local(downloadUrl) });
    expect(get.statusCode).toBe(200);
    expect(get.body).toBe('hello audio');
    expect(get.headers['content-type']).toBe('audio/mp4; codecs=mp4a.40.2');
    expect(get.headers['content-length']).toBe('11');
    // This request carries no token, so it is the session and the access rules that open the file,
    // by the same key.
    const bySession = await t.app.inject({ url: `/api/v1/files/${encodeKey(key)}`, headers: bearer(t.asha) });
    expect(bySession.body).toBe('hello audio');
  });

  it.each([
    ['an empty level', 'user//x.m4a'],
    ['a "." level', 'user/./x.m4a'],
    ['an encoded ".." level', 'user/%2E%2E/x.m4a'],
    ['an encoded "/" in a level', 'user/a%2Fb.m4a'],
    ['bad percent encoding', 'user/%ZZ.m4a'],
    ['a trailing "/"', `user/${ASHA}/`],
  ])('refuses a key with %s with 400', async (_name, encoded) => {
    // Over a real connection: inject, like a browser, would resolve "." and "%2E%2E" away.
    const t = await server();
    const port = await listening(t);
    for (const method of ['PUT', 'GET']) {
      // The admin session passes the access rules for any key, so a 400 here can come only from
      // the form of the key and not from a refusal of access.
      const res = await rawRequest(port, method, `/api/v1/files/${encoded}`, t.admin, ['x']);
      expect(res.status).toBe(400);
    }
    expect(t.rows()).toEqual([]);
  });

  it('takes the key from the path of an absolute-form request target', async () => {
    const t = await server();
    const port = await listening(t);
    const key = `user/${ASHA}/take #1.m4a`;
    // The host in the target is not the server's own. Only the path may decide the key, or the row
    // would hold part of the address.
    const target = `http://files.example:8080/api/v1/files/${encodeKey(key)}`;
    const put = await rawRequest(port, 'PUT', target, t.asha, ['absolute']);
    expect(put.status).toBe(200);
    expect(t.rows()).toEqual([{ key }]);
    // The upper-case scheme checks that the prefix is recognised whatever its case. URL.pathname
    // keeps the escapes, so "%20%231" goes out as it did in the PUT.
    const get = await rawRequest(port, 'GET', `HTTP://files.example${new URL(target).pathname}`, t.asha, []);
    expect(get).toEqual({ status: 200, body: 'absolute' });
  });

  it('answers 404 for a key that holds nothing', async () => {
    const t = await server();
    const res = await t.app.inject({ url: `/api/v1/files/user/${ASHA}/none.m4a`, headers: bearer(t.asha) });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('NOT_FOUND');
  });

  it('replaces a key whole, keeping its download address and dropping the old blob', async () => {
    const t = await server();
    const key = `user/${ASHA}/take.m4a`;
    const first = (await upload(t, key, 'first take')).json().downloadUrl;
    const second = (await upload(t, key, 'second', t.asha, 'audio/webm')).json().downloadUrl;
    // Addresses already handed out must survive a replacement, so the token belongs to the key and
    // not to the bytes. The type, in contrast, changes with the new upload.
    expect(second).toBe(first);
    const get = await t.app.inject({ url: local(first) });
    expect([get.body, get.headers['content-type']]).toEqual(['second', 'audio/webm']);
    expect(t.blobCount()).toBe(1);
  });

  it('with If-None-Match: * stores only where the key holds nothing, and otherwise keeps the bytes', async () => {
    const t = await server();
    const key = 'auth/Lessons/Flute/Basics/breath2.mp3';
    const put = (body: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/v1/files/${encodeKey(key)}`,
        headers: { ...bearer(t.admin), 'content-type': 'audio/mpeg', 'if-none-match': '*' },
        payload: body,
      });
    const first = await put('first lesson');
    expect(first.statusCode).toBe(200);
    const second = await put('second lesson');
    expect([second.statusCode, second.json().code]).toEqual([412, 'FILE_EXISTS']);
    expect((await t.app.inject({ url: local(first.json().downloadUrl) })).body).toBe('first lesson');
    // A count of one also shows that the refused second body left no blob of its own.
    expect(t.blobCount()).toBe(1);
  });

  it('storeIfAbsent makes the bytes once and answers the same address after', async () => {
    const t = await server();
    // A spy instead of a plain function, because the number of calls is the point: the second
    // storeIfAbsent must answer from the record without making the bytes again.
    const make = vi.fn(() => Buffer.from('drone'));
    const a = await t.files.storeIfAbsent('auth/Tanpura/C/speed 0.mp3', 'audio/mpeg', make);
    const b = await t.files.storeIfAbsent('auth/Tanpura/C/speed 0.mp3', 'audio/mpeg', make);
    expect(b).toBe(a);
    expect(make).toHaveBeenCalledTimes(1);
    expect((await t.app.inject({ url: local(a) })).body).toBe('drone');
  });
});

describe('ranges', () => {
  const body = '0123456789';
  // The body has ten bytes, at offsets 0 to 9, and both ends of a range are inclusive. By
  // parseRange, "bytes=-3" starts at 10 - 3 = 7, and "bytes=8-100" has its end cut to 9.
  // "bytes=10-" starts past the last byte and gives 416. A reversed range, several ranges or
  // another unit count as no range at all, so the whole body comes back with 200.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=9-9', 206, '9', 'bytes 9-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=5-2', 200, body, undefined],
    ['bytes=0-1,4-5', 200, body, undefined],
    ['items=0-1', 200, body, undefined],
  ])('%s → %i', async (range, status, expected, contentRange) => {
    const t = await server();
    const { downloadUrl } = (await upload(t, `user/${ASHA}/r.m4a`, body)).json();
    const res = await t.app.inject({ url: local(downloadUrl), headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(expected);
    expect(res.headers['content-range']).toBe(contentRange);
    if (status !== 416) {
      expect(res.headers['accept-ranges']).toBe('bytes');
      // The string length equals the byte count only because the body is ASCII.
      expect(res.headers['content-length']).toBe(String(expected.length));
    }
  });

  it('HEAD gives the headers without the bytes; a matching ETag gives 304', async () => {
    const t = await server();
    const { downloadUrl } = (await upload(t, `user/${ASHA}/h.m4a`, body)).json();
    const head = await t.app.inject({ method: 'HEAD', url: local(downloadUrl) });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('10');
    expect(head.headers['content-type']).toBe('audio/mp4');
    expect(head.body).toBe('');
    // The ETag comes from the HEAD answer and is sent with a GET, so both methods must give the
    // same tag for the same bytes.
    const again = await t.app.inject({
      url: local(downloadUrl),
      headers: { 'if-none-match': String(head.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('access', () => {
  // Each row turns the real download address into the one to request. The token is the last part
  // of the address, so slice(0, -1) shortens just the token, and splitting at "?" removes it.
  // Without a token the session decides, which is why the last three rows differ only in who asks.
  it.each([
    ['the right token, no session', (u: string) => local(u), {}, 200],
    ['a wrong token', (u: string) => local(u).replace(/token=.*/, 'token=wrong'), {}, 403],
    ['a token one character short', (u: string) => local(u).slice(0, -1), {}, 403],
    // The same answer as for a file that exists, so a wrong token cannot tell which keys hold one.
    [
      'the token of another file, for a key that holds nothing',
      (u: string) => local(u).replace('/a.m4a?', '/none.m4a?'),
      {},
      403,
    ],
    [
      'a wrong token, for a key that holds nothing',
      (u: string) =>
        local(u)
          .replace('/a.m4a?', '/none.m4a?')
          .replace(/token=.*/, 'token=wrong'),
      {},
      403,
    ],
    ['no token and no session', (u: string) => local(u).split('?')[0], {}, 401],
    ['no token, a student the rules refuse', (u: string) => local(u).split('?')[0], 'ravi', 403],
    ['no token, the owner', (u: string) => local(u).split('?')[0], 'asha', 200],
  ] as const)('download with %s → $3', async (_name, url, who, status) => {
    const t = await server();
    const { downloadUrl } = (await upload(t, `user/${ASHA}/a.m4a`, 'bytes')).json();
    // The empty object in the table stands for no session, so those requests go out without an
    // authorization header.
    const headers = who === 'ravi' ? bearer(t.ravi) : who === 'asha' ? bearer(t.asha) : {};
    const res = await t.app.inject({ url: url(downloadUrl), headers });
    expect(res.statusCode).toBe(status);
    // Tested in both directions: a refusal must not carry the file's bytes, and a success must
    // carry exactly them.
    expect(res.body === 'bytes').toBe(status === 200);
  });

  // The 65-byte bodies are one over the limit of 64. The same size gives 413 for a student and 200
  // for an admin, so the limit and the audio-only rule depend on who uploads.
  it.each([
    ['without a session', undefined, `user/${ASHA}/x.m4a`, 'audio/mp4', 'x', 401],
    ["into another student's folder", 'ravi', `user/${ASHA}/x.m4a`, 'audio/mp4', 'x', 403],
    ['of a non-audio type by a student', 'asha', `user/${ASHA}/x.html`, 'text/html', '<b>', 415],
    ['without a type by a student', 'asha', `user/${ASHA}/x.m4a`, undefined, 'x', 415],
    ['larger than the limit by a student', 'asha', `user/${ASHA}/x.m4a`, 'audio/mp4', 'x'.repeat(65), 413],
    ['of any type and size by an admin', 'admin', 'auth/pic.png', 'image/png', 'x'.repeat(65), 200],
  ] as const)('upload %s → $5', async (_name, who, key, type, payload, status) => {
    const t = await server();
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    // The names in the table are also the fields under which server() returns the sessions, so a
    // new user has to be added there first.
    if (who) Object.assign(headers, bearer(t[who]));
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/v1/files/${encodeKey(key)}`,
      headers,
      payload,
    });
    expect(res.statusCode).toBe(status);
    // A refusal is judged by what is stored too: a correct status with a row or a blob left behind
    // would still fail.
    expect(t.rows()).toHaveLength(status === 200 ? 1 : 0);
    expect(t.blobCount()).toBe(status === 200 ? 1 : 0);
  });
});

describe('broken uploads leave nothing behind', () => {
  /** Declares 1,000 bytes, sends half, and drops the connection. */
  function cutOff(port: number, key: string, session: string) {
    // Settles on "close", when the client's side is gone. The server may notice later, so callers
    // have to poll for its tidying up.
    return new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `PUT /api/v1/files/${encodeKey(key)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${session}\r\n` +
            'Content-Type: audio/mp4\r\nContent-Length: 1000\r\n\r\n',
        );
        // The callback fires once the half body has been handed to the system; the extra 20 ms
        // give the server time to start reading it before the connection drops.
        socket.write('y'.repeat(500), () => setTimeout(() => socket.destroy(), 20));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
  }

  it('an upload that stops sending is ended after the idle time and leaves nothing', async () => {
    // The 1,000 declared bytes fit well within the limit of 10,000, so only the idle time of 200
    // ms can end this upload.
    const t = await server(10_000, 200);
    const port = await listening(t);
    const ended = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `PUT /api/v1/files/${encodeKey(`user/${ASHA}/stalled.m4a`)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Authorization: Bearer ${t.asha}\r\nContent-Type: audio/mp4\r\nContent-Length: 1000\r\n\r\n`,
        );
        socket.write('y'.repeat(500));
      });
      let answer = '';
      socket.on('data', (d) => {
        answer += d;
      });
      // The client never sends the rest: only the server can end this.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
    // Both endings are accepted because the connection may close before any answer reaches the
    // client; if one does arrive, it has to be a 408.
    expect(ended === '' || ended.startsWith('HTTP/1.1 408')).toBe(true);
    // The temporary file may go only after the socket has closed, so this polls instead of
    // checking once.
    await vi.waitFor(() => expect(t.tmpCount()).toBe(0));
    expect(t.rows()).toEqual([]);
    expect(t.blobCount()).toBe(0);
  });

  it('a first upload cut off half way leaves no record and no file', async () => {
    const t = await server(10_000);
    const port = await listening(t);
    await cutOff(port, `user/${ASHA}/cut.m4a`, t.asha);
    await vi.waitFor(() => expect(t.tmpCount()).toBe(0));
    expect(t.rows()).toEqual([]);
    expect(t.blobCount()).toBe(0);
  });

  it('a replacement cut off half way keeps the old bytes', async () => {
    const t = await server(10_000);
    const key = `user/${ASHA}/keep.m4a`;
    const { downloadUrl } = (await upload(t, key, 'old take')).json();
    const port = await listening(t);
    await cutOff(port, key, t.asha);
    await vi.waitFor(() => expect(t.tmpCount()).toBe(0));
    // The new bytes must not touch the old blob until they have arrived whole, so the first
    // address still serves "old take".
    expect((await t.app.inject({ url: local(downloadUrl) })).body).toBe('old take');
    expect(t.blobCount()).toBe(1);
  });

  it('a streamed upload that grows past the limit is refused with 413 and leaves nothing', async () => {
    const t = await server(100);
    const port = await listening(t);
    // Ten chunks of 50 bytes make 500 against a limit of 100. No length is declared in a chunked
    // request, so the excess shows only while counting: the third chunk brings the total to 150.
    const chunks = Array.from({ length: 10 }, () => new Uint8Array(50));
    const res = await rawRequest(
      port,
      'PUT',
      `/api/v1/files/${encodeKey(`user/${ASHA}/big.m4a`)}`,
      t.asha,
      chunks,
    ).catch((err: Error) => err);
    // The server may close the connection before the client has sent everything.
    if (!(res instanceof Error)) expect(res.status).toBe(413);
    await vi.waitFor(() => expect(t.tmpCount()).toBe(0));
    expect(t.rows()).toEqual([]);
    expect(t.blobCount()).toBe(0);
  });
});

describe('start', () => {
  it('sweeps what an earlier crash left, sparing files that may be another process at work', async () => {
    const t = bareTestApp();
    cleanups.push(t.cleanup);
    const blobs = path.join(t.dataDir, 'blobs');
    mkdirSync(path.join(blobs, '.tmp'), { recursive: true });
    // Two hours back for the stale pair, while the fresh pair keep the time at which they were
    // just written. Age is the only difference between them, as no record names any of the four.
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    // The letters a to d are hex digits, so each name has the 32-digit form of a blob name.
    const files = {
      staleTmp: path.join(blobs, '.tmp', 'a'.repeat(32)),
      freshTmp: path.join(blobs, '.tmp', 'b'.repeat(32)),
      staleOrphan: path.join(blobs, 'c'.repeat(32)),
      freshOrphan: path.join(blobs, 'd'.repeat(32)),
    };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    utimesSync(files.staleTmp, hoursAgo, hoursAgo);
    utimesSync(files.staleOrphan, hoursAgo, hoursAgo);
    // The service is created only after the files are in place and dated, so that its sweep at
    // start finds them.
    const service = createFileService({ config: t.config, db: t.tables });
    // The checks below follow without polling, so the sweep has to be finished by the time this
    // call resolves.
    await service.storeIfAbsent('auth/x.mp3', 'audio/mpeg', () => Buffer.from('x'));
    expect(Object.fromEntries(Object.entries(files).map(([k, f]) => [k, existsSync(f)]))).toEqual({
      staleTmp: false,
      freshTmp: true,
      staleOrphan: false,
      freshOrphan: true,
    });
  });

  it('sweeps the bucket of blobs no record names, sparing those that are named', async () => {
    const t = bareTestApp();
    cleanups.push(t.cleanup);
    const s3 = await startTestS3();
    cleanups.push(() => s3.stop());
    // The test keeps its own handle on the store, which lets it write a blob behind the service's
    // back and list the bucket later.
    const blobs = createS3BlobStore(s3.config);
    const first = createFileService({ config: t.config, db: t.tables, blobs });
    const kept = await first.put('auth/kept.mp3', 'audio/mpeg', Readable.from([Buffer.from('kept')]));
    // What a crash between writing the bytes and committing their record leaves.
    const orphan = (await blobs.write(Readable.from([Buffer.from('orphan')]))).name;

    // A second service on the same database and bucket plays the restarted server; the record of
    // the kept blob is all it has to tell the two blobs apart.
    const restarted = createFileService({ config: t.config, db: t.tables, blobs, sweepAll: true });
    await restarted.ready;
    // An age of 0 makes listStale return every blob in the bucket; with its default of one hour,
    // these new blobs would not be listed at all. The exact match shows both that the orphan is
    // gone and that the named blob stayed. It polls because the sweep may go on after ready
    // resolves.
    await vi.waitFor(async () => expect(await blobs.listStale(0)).toEqual([kept.blob]));
    expect(orphan).not.toBe(kept.blob);
  });
});
