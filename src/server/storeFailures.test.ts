// Stores that fail under the server: a bucket that stops answering, no file descriptor left, settings
// that lead nowhere. A request meets 503 with Retry-After and the log says why; a start with a wrong
// setting names it.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tests/e2e/harness/server';
import { startTestPostgres, type TestPostgres } from '../../tests/services/postgres';
import { startTestS3, type TestS3 } from '../../tests/services/s3';
import { buildServer } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { unavailableCause } from './errors';
import { devSignIn, testConfig } from './testing';

const dirs: string[] = [];
// Hooks of the describe blocks run before this file-wide one, so the servers using these folders
// are closed by the time they are removed.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'melvora-failures-'));
  dirs.push(dir);
  return dir;
};

const s3Config = (s3: TestS3, overrides: Partial<NonNullable<ServerConfig['s3']>> = {}) => ({
  ...s3.config,
  ...overrides,
});

/**
 * The returned lines array stays live: every log line the server writes later is parsed and added
 * to it, so a test reads it after its requests. The address signed in with is the one testConfig
 * lists in adminEmails.
 */
async function start(config: ServerConfig) {
  const lines: { msg: string; level: number }[] = [];
  const app = await buildServer(config, {
    logStream: { write: (line) => void lines.push(JSON.parse(line)) },
  });
  const admin = (await devSignIn(app, { email: 'admin@school.test' })).session;
  return { app, lines, admin };
}

/**
 * The 1000 bytes are well under testConfig's 1 MiB upload limit, so size is no reason for a
 * refusal.
 */
const put = (app: FastifyInstance, admin: string, key: string) =>
  app.inject({
    method: 'PUT',
    url: `/api/v1/files/${key}`,
    headers: { authorization: `Bearer ${admin}`, 'content-type': 'audio/mpeg' },
    payload: Buffer.alloc(1000, 7),
  });

describe('the bucket failing under a running server', () => {
  let s3: TestS3;
  let t: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    s3 = await startTestS3();
    t = await start(testConfig(dataDir(), { s3: s3Config(s3) }));
  });
  afterAll(async () => {
    await t?.app.close();
    // The test has already stopped the store, so a second stop may fail and that is ignored. The
    // ?. covers a beforeAll that failed before either variable was set.
    await s3?.stop().catch(() => {});
  });

  it('answers downloads and uploads 503 with Retry-After and logs that the file store is unreachable', async () => {
    const stored = await put(t.app, t.admin, 'lessons/breath.mp3');
    expect(stored.statusCode).toBe(200);
    // Requests are injected without a network connection, so only the path and query of the
    // absolute address are used. This first download proves the address works while the store is
    // up, which ties the later 503 to the stop.
    const url = new URL((stored.json() as { downloadUrl: string }).downloadUrl);
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);

    await s3.stop();
    // The array's awaits run in order, download first and then upload, so each request has logged
    // its failure before the checks begin.
    for (const res of [
      await t.app.inject({ method: 'GET', url: url.pathname + url.search }),
      await put(t.app, t.admin, 'lessons/other.mp3'),
    ]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject({ code: 'UNAVAILABLE' });
    }
    // Level 50 is pino's error level. Comparing the whole list asks for exactly one such line per
    // failed request and no other error since the start.
    const logged = t.lines.filter((l) => l.level >= 50).map((l) => l.msg);
    expect(logged).toEqual([
      expect.stringMatching(/^the file store is unreachable \(ECONNREFUSED\); answered 503$/),
      expect.stringMatching(/^the file store is unreachable \(ECONNREFUSED\); answered 503$/),
    ]);
  });
});

describe('no file descriptor left', () => {
  let t: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    t = await start(testConfig(dataDir()));
  });
  afterAll(() => t?.app.close());
  // Changes the limit of this running test process from outside. The hard limit is passed back as
  // it was, since an unprivileged process that lowers it cannot raise it again.
  const setSoftLimit = (soft: number | string, hard: string) =>
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`], { stdio: 'ignore' });

  it('answers an upload 503 and logs the cause', async () => {
    // Both values stay strings, as prlimit may print "unlimited" instead of a number.
    const [soft, hard] = execFileSync('prlimit', [
      '--pid',
      String(process.pid),
      '--nofile',
      '--output=SOFT,HARD',
      '--noheadings',
    ])
      .toString()
      .trim()
      .split(/\s+/);
    // Spare descriptors, closed again to restore the limit (setting it takes a few of its own); the
    // limit is on the numbers, so every free number below the highest is taken first.
    const spare = Array.from({ length: 16 }, () => openSync('/dev/null', 'r'));
    // Listing the folder opens a descriptor too, so the highest number found may be one that is
    // free again afterwards.
    const highest = Math.max(...readdirSync('/proc/self/fd').map(Number));
    // The system hands out the lowest free number. With 40 the highest and 23 free, the loop gets
    // 23, then 40 or 41, and stops: no gap is left below.
    for (let fd = openSync('/dev/null', 'r'); ; fd = openSync('/dev/null', 'r')) {
      spare.push(fd);
      if (fd >= highest) break;
    }
    let res: Awaited<ReturnType<typeof put>>;
    // If the highest spare is 41, the soft limit becomes 42, which allows numbers 0 to 41, all of
    // them taken.
    try {
      // No descriptor beyond those open now: the upload's file cannot be made.
      setSoftLimit(Math.max(...spare) + 1, hard);
      res = await put(t.app, t.admin, 'lessons/breath.mp3');
    } finally {
      // Closing comes first because starting prlimit needs descriptors. It sits in finally since
      // the limit holds for the whole process, and the checks wait until it is restored.
      for (const fd of spare) closeSync(fd);
      setSoftLimit(soft, hard);
    }
    expect(res.statusCode, res.body).toBe(503);
    expect(res.headers['retry-after']).toMatch(/^\d+$/);
    expect(t.lines.map((l) => l.msg)).toContain(
      'the server has no file descriptor left (raise its limit); answered 503',
    );
  });
});

describe('settings that lead nowhere', () => {
  let s3: TestS3;
  let pg: TestPostgres;
  beforeAll(async () => {
    [s3, pg] = await Promise.all([startTestS3(), startTestPostgres()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([s3?.stop(), pg?.stop()]);
  });

  it.each([
    [
      'an unknown bucket',
      { bucket: 'no-such-bucket' },
      /^S3_BUCKET: the store at .* has no bucket named "no-such-bucket"$/,
    ],
    [
      'an unknown access key',
      { accessKeyId: 'WRONG' },
      /^S3_ACCESS_KEY_ID \/ S3_SECRET_ACCESS_KEY: the store at .* refused them/,
    ],
  ])('names the setting at start: %s', async (_name, overrides, message) => {
    // The catch turns the rejection into a value. Should the server start after all, err is the
    // app and the ConfigError check fails.
    const err = await buildServer(testConfig(dataDir(), { s3: s3Config(s3, overrides) })).catch((e) => e);
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(message);
  });

  it('names S3_ENDPOINT when nothing answers there', async () => {
    // The port was free a moment ago, so a connection to it is refused at once instead of timing
    // out.
    const endpoint = `http://127.0.0.1:${await freePort()}`;
    const err = await buildServer(testConfig(dataDir(), { s3: s3Config(s3, { endpoint }) })).catch((e) => e);
    expect((err as Error).message).toMatch(
      new RegExp(`^S3_ENDPOINT: cannot reach the file store at ${endpoint} \\(ECONNREFUSED`),
    );
  });

  it('names DATABASE_URL and what is wrong with it', async () => {
    // An unescaped # starts a URL's fragment, so the host part ends at "melvora:p" and "p" is read
    // as a port, which must be a number.
    expect(() => loadConfig({ DATABASE_URL: 'postgres://melvora:p#ss@db/melvora' })).toThrow(
      /^DATABASE_URL is not a valid address: .*percent-encoded$/,
    );
    const port = await freePort();
    // Only the running database's port is taken from here: the first address uses a port where
    // nothing listens, the second reaches the real server but names a database it lacks.
    const base = new URL(pg.url);
    for (const [url, message] of [
      [
        `postgres://melvora@127.0.0.1:${port}/melvora`,
        `DATABASE_URL: cannot open the database at 127.0.0.1:${port}/melvora: nothing accepts connections there (ECONNREFUSED)`,
      ],
      [
        `postgres://melvora@127.0.0.1:${base.port}/missing`,
        `DATABASE_URL: cannot open the database at 127.0.0.1:${base.port}/missing: there is no such database (3D000)`,
      ],
    ]) {
      const err = await buildServer(testConfig(dataDir(), { databaseUrl: url })).catch((e) => e);
      expect((err as Error).message).toBe(message);
    }
  });
});

describe('which failures a later try may not meet', () => {
  const pgError = (code: string) => Object.assign(new Error('x'), { name: 'PostgresError', code });
  // Imitates the AWS SDK's errors, which carry the HTTP status in $metadata; undefined stands for
  // a request that got no response.
  const s3Error = (name: string, httpStatusCode: number | undefined, code?: string) =>
    Object.assign(new Error('x'), { name, code, $metadata: { httpStatusCode } });
  // A pattern means the failure counts as an outage, null that it does not. The code alone does
  // not decide: ECONNREFUSED is the file store's with $metadata and the database's with a query,
  // and ECONNRESET with neither is a client leaving.
  it.each([
    ['a connection the database ended', pgError('57P01'), /^the database connection was lost/],
    ['the database refusing connections', pgError('53300'), /^the database connection was lost/],
    ['the driver losing its socket', Object.assign(new Error('x'), { code: 'CONNECTION_CLOSED' }), /lost/],
    [
      'a bucket that does not answer',
      s3Error('Error', undefined, 'ECONNREFUSED'),
      /^the file store is unreachable/,
    ],
    ['a bucket failing', s3Error('InternalError', 500), /^the file store failed/],
    ['no file descriptor', Object.assign(new Error('x'), { code: 'EMFILE' }), /file descriptor/],
    ['a unique violation', pgError('23505'), null],
    ['a missing object', s3Error('NoSuchKey', 404), null],
    ['a fault of ours', new TypeError('x is undefined'), null],
    ['a client cutting off its upload', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), null],
    [
      'the database refusing a connection',
      Object.assign(new Error('connect'), { code: 'ECONNREFUSED', query: 'select 1' }),
      /^the database is unreachable \(ECONNREFUSED\)$/,
    ],
  ])('%s', (_name, err, expected) => {
    const cause = unavailableCause(err);
    if (expected === null) expect(cause).toBeNull();
    else expect(cause).toMatch(expected);
  });
});
