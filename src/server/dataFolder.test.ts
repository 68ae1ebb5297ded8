// The data folder as the server leaves it: made when it does not exist yet, on either database, and
// readable by the server's own account only. Instances that start together on an empty PostgreSQL
// database make the demo once between them (its recordings come from the machine's cache after the
// first run).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '@/common/value';
import { startTestPostgres, type TestPostgres } from '../../tests/services/postgres';
import { startTestS3, type TestS3 } from '../../tests/services/s3';
import { buildServer } from './app';
import { testConfig } from './testing';

const roots: string[] = [];
const apps: FastifyInstance[] = [];
let pg: TestPostgres;
let s3: TestS3;
beforeAll(async () => {
  pg = await startTestPostgres();
  s3 = await startTestS3();
}, 60_000);
// The servers close first, while the database and the bucket they use still answer; the folders go
// last, once nothing holds files in them. The `?.` covers a `beforeAll` that failed before both
// services were assigned, so that the teardown does not bury the first error under its own.
afterAll(async () => {
  for (const app of apps) await app.close();
  await pg?.stop();
  await s3?.stop();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const freshRoot = () => {
  const root = mkdtempSync(path.join(tmpdir(), 'melvora-folder-'));
  roots.push(root);
  return root;
};
const silent = { write() {} };
/**
 * `st_mode` also carries the file type, so the mask keeps only the permission bits: a folder's
 * 0o40700 becomes 0o700 and compares directly.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the data folder', () => {
  it('is made with its parents, for the server alone, and so are the database files', async () => {
    // Two missing levels, so that making the folder without its parents would fail here.
    const dataDir = path.join(freshRoot(), 'not', 'yet');
    const app = await buildServer(testConfig(dataDir), { logStream: silent });
    apps.push(app);
    // A write before the look at the files. The app stays open during the checks because SQLite
    // removes the -wal and -shm files when the last connection closes cleanly.
    await app.documents.set(['Facts', 'f'], { fact: 'x' });
    expect(mode(dataDir)).toBe(0o700);
    for (const f of ['melvora.db', 'melvora.db-wal', 'melvora.db-shm'])
      expect(mode(path.join(dataDir, f)), f).toBe(0o600);
  });

  it('closes a folder an earlier version left open to every local user', async () => {
    const dataDir = path.join(freshRoot(), 'old');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask; under 077 the folder would start at
    // 0o700 and the test would prove nothing. `chmodSync` sets the exact bits, and does the same
    // for the file below.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, 'melvora.db'), '', { mode: 0o644 });
    chmodSync(path.join(dataDir, 'melvora.db'), 0o644);
    const app = await buildServer(testConfig(dataDir), { logStream: silent });
    apps.push(app);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, 'melvora.db'))).toBe(0o600);
  });
});

/** Every download address anywhere in a value. */
function addresses(v: Value | undefined, into: string[] = []): string[] {
  // Only strings with a token in the query count. An object with a `millis` key is taken as a leaf
  // and not entered; other objects and arrays are walked, all adding to the one `into` array.
  if (typeof v === 'string' && v.includes('?token=')) into.push(v);
  else if (v && typeof v === 'object' && !Array.isArray(v) && !('millis' in v))
    for (const x of Object.values(v as Record<string, Value>)) addresses(x, into);
  else if (Array.isArray(v)) for (const x of v) addresses(x, into);
  return into;
}

describe('two instances starting together on an empty PostgreSQL database', () => {
  it('both start with data folders that do not exist yet, and every demo address works', async () => {
    const url = await pg.createDatabase('two_starts');
    const root = freshRoot();
    const bucket = s3.config;
    const lines: string[] = [];
    // Started without waiting for one another, so both meet the same empty database and bucket;
    // only their data folders differ.
    const both = await Promise.all(
      ['a', 'b'].map((name) =>
        buildServer(
          testConfig(path.join(root, name, 'data'), { databaseUrl: url, s3: bucket, seedDemo: true }),
          {
            logStream: { write: (line: string) => void lines.push(line) },
            seedThreads: 2,
          },
        ),
      ),
    );
    apps.push(...both);
    // Both instances log into the same array, so a count of one shows that just one of them took
    // on the demo.
    expect(lines.filter((l) => l.includes('Making the demo content')).length).toBe(1);
    for (const name of ['a', 'b']) expect(existsSync(path.join(root, name, 'data'))).toBe(true);
    const found: string[] = [];
    for (const collection of ['Flute Lessons', 'Vocal Lessons', 'Tanpura', 'Users'])
      for (const doc of await both[0].documents.list([collection])) addresses(doc.data, found);
    // Guards the loop below, which would pass without checking anything if no address were found.
    expect(found.length).toBeGreaterThan(20);
    for (const address of found) {
      const u = new URL(address);
      // The documents were read through the first instance and the addresses are fetched from the
      // second, so an address must hold on either. `inject` needs no network, hence only path and
      // query are passed on.
      const res = await both[1].inject({ method: 'HEAD', url: `${u.pathname}${u.search}` });
      expect(res.statusCode, address).toBe(200);
    }
  }, 240_000);
});
