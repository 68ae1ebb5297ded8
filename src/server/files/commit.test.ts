// Uploads of one key at the same moment, as two instances on one database see them: whatever order the
// commits land in, every address handed out works and no blob is left that no record names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../../tests/services/postgres';
import { openDatabase } from '../db';
import { postgresDb, type SqlDb, sqliteDb } from '../sql';
import { testConfig } from '../testing';
import type { BlobStore } from './blobStore';
import { createFileService, FILE_TABLES } from './service';

/**
 * Stands in for a blob store by keeping names without bytes, so a test can see which blobs remain.
 * The counter is written in hex and padded to 32 digits: the tenth write gets 31 zeros followed by
 * "a", and no two writes share a name.
 */
function memoryBlobs(): BlobStore & { names: Set<string> } {
  const names = new Set<string>();
  let n = 0;
  return {
    names,
    async write(source) {
      let size = 0;
      for await (const chunk of source) size += (chunk as Buffer).length;
      const name = (++n).toString(16).padStart(32, '0');
      names.add(name);
      return { name, size };
    },
    read: () => Readable.from([]),
    async remove(name) {
      names.delete(name);
    },
    listStale: async () => [],
  };
}

let pg: TestPostgres;
beforeAll(async () => {
  pg = await startTestPostgres();
}, 60_000);
afterAll(() => pg?.stop());

/**
 * A single handle means a single service, so in the test n % 1 is 0 for both uploads and the race
 * takes place inside one service.
 */
async function sqliteDbs(): Promise<{ dbs: SqlDb[]; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'melvora-commit-'));
  const db = openDatabase(dir);
  db.exec(FILE_TABLES.sqlite);
  return {
    dbs: [sqliteDb(db)],
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * With two pools, n % 2 sends upload 0 through one service and upload 1 through the other, so they
 * share only the database and the blobs.
 */
async function postgresDbs(): Promise<{ dbs: SqlDb[]; close(): void }> {
  // Two pools: two instances of the server.
  const dbs = [0, 1].map(() => postgresDb(pg.connect(pg.url, 20)));
  await dbs[0].ensure(FILE_TABLES);
  return { dbs, close() {} };
}

describe.each([
  ['SQLite', sqliteDbs],
  ['PostgreSQL', postgresDbs],
])('uploads of one key at once on %s', (_name, open) => {
  it('hand every uploader the stored address and leave no blob unnamed', async () => {
    const { dbs, close } = await open();
    try {
      const blobs = memoryBlobs();
      const config = testConfig('/nonexistent');
      const services = dbs.map((db) => createFileService({ config, db, blobs }));
      const TRIALS = 30;
      await Promise.all(
        Array.from({ length: TRIALS }, async (_, i) => {
          const key = `user/race/${i}.m4a`;
          const records = await Promise.all(
            [0, 1].map((n) =>
              services[n % services.length].put(key, 'audio/mp4', Readable.from([Buffer.from(`take ${n}`)])),
            ),
          );
          const stored = await services[0].get(key);
          // Each uploader must hold the token that the record ends up with; otherwise the one
          // whose commit lost would keep a dead address.
          for (const r of records) expect(r.token).toBe(stored?.token);
        }),
      );
      // The 30 trials write 60 blobs for 30 keys. Comparing both sorted lists catches a leftover
      // blob as well as a record whose blob was removed.
      const named = await dbs[0].all<{ blob: string }>('SELECT blob FROM file_objects');
      expect([...blobs.names].sort()).toEqual(named.map((r) => r.blob).sort());
    } finally {
      close();
    }
  }, 60_000);
});
