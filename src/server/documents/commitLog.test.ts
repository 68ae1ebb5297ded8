/*
 * Runs the Postgres document store against a real test server, started once for the file, with a
 * new database for each case. The first test counts the commit rows left after many writes under
 * two age limits; the second removes a commit before a running app can read it and waits for the
 * app's log line about it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../../tests/services/postgres';
import { buildServer } from '../app';
import { testConfig } from '../testing';
import { createPostgresDocumentStore, transactionSql } from './postgres';

let pg: TestPostgres;
beforeAll(async () => {
  pg = await startTestPostgres();
}, 60_000);
// `pg` is still undefined here if the server failed to start.
afterAll(() => pg?.stop());
const pool = (url: string) => pg.connect(url);

describe('the commit log', () => {
  it.each([
    ['young rows are kept past the count', 60 * 60_000, 1010],
    // Pruned at the 1000th commit down to 10; ten more since.
    ['old rows go once past the count', 0, 20],
  ])(
    '%s',
    async (_name, keepMs, left) => {
      // The age limit is part of the name, so the two cases never share a log.
      const url = await pg.createDatabase(`log_${keepMs}`);
      const sql = pool(url);
      const store = await createPostgresDocumentStore(sql, {
        pollIntervalMs: 0,
        commitLogKeep: 10,
        commitLogKeepMs: keepMs,
      });
      // Awaited one by one, so each write is a commit of its own and the count passes 1000.
      for (let i = 0; i < 1010; i++) await store.set(['Facts', `f${i}`], { fact: i });
      // Polled, so the test does not depend on pruning being done when the last write returns.
      await expect
        .poll(async () => Number((await sql`SELECT count(*) AS n FROM document_commits`)[0].n))
        .toBe(left);
      await store.close();
    },
    60_000,
  );

  it('an instance that finds commits pruned before it read them logs it', async () => {
    const url = await pg.createDatabase('gap');
    const lines: string[] = [];
    const app = await buildServer(testConfig('/tmp/melvora-gap-unused', { databaseUrl: url }), {
      logStream: { write: (l: string) => void lines.push(l) },
    });
    try {
      const other = await createPostgresDocumentStore(pool(url), { pollIntervalMs: 0 });
      // Another instance commits twice, and the first is gone from the log before this one reads it.
      await other.transaction(async (tx) => {
        // Its own statements hold the commit order, so its writes are numbered as they are made.
        const own = await transactionSql(tx);
        // Both writes and the delete become visible together at commit, so no other connection can
        // ever see the first row, only the gap before the second.
        const first = await other.set(['Facts', 'a'], { fact: 1 }, tx);
        await other.set(['Facts', 'b'], { fact: 2 }, tx);
        await own`DELETE FROM document_commits WHERE seq = ${first}`;
      });
      await expect
        .poll(() => lines.some((l) => l.includes('were pruned before this instance read them')))
        .toBe(true);
      await other.close();
    } finally {
      await app.close();
    }
  }, 60_000);
});
