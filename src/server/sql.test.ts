/*
 * Runs two transactions' worth of rules against a real SQLite file in a fresh folder per test.
 * Rows go in through the SqlDb handle, while the raw connection underneath creates the table and
 * shows whether a transaction is still open. The handle queues outer transactions but nests inner
 * ones, so the tests wait in the middle of a body to give others a chance to cut in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { type SqlDb, sqliteDb } from './sql';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SQLite transactions on the one shared connection', () => {
  let dir: string;
  let db: Database.Database;
  let sql: SqlDb;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'melvora-sql-'));
    db = openDatabase(dir);
    db.exec('CREATE TABLE rows (owner TEXT NOT NULL, n INTEGER NOT NULL)');
    sql = sqliteDb(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('run one body at a time, so one rolling back never undoes the other’s rows', async () => {
    const order: string[] = [];
    const body = (owner: string, fail: boolean) => async (tx: SqlDb) => {
      for (let n = 0; n < 3; n++) {
        order.push(owner);
        await tx.run('INSERT INTO rows (owner, n) VALUES (?, ?)', [owner, n]);
        // The wait hands control back with the savepoint still open. Without the queue, b would
        // insert here between a's rows and order would read "abcabc...".
        await later(5);
      }
      if (fail) throw new Error(`${owner} fails`);
      return owner;
    };
    const outcomes = await Promise.allSettled([
      sql.transaction(body('a', false)),
      sql.transaction(body('b', true)),
      sql.transaction(body('c', false)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(order.join('')).toBe('aaabbbccc');
    const rows = await sql.all<{ owner: string }>('SELECT owner FROM rows ORDER BY rowid');
    // b fails only after its three inserts, so its rows did exist and were rolled back; order
    // still shows them because a plain array is not undone.
    expect(rows.map((r) => r.owner).join('')).toBe('aaaccc');
    expect(db.inTransaction).toBe(false);
  });

  it('nest a transaction opened inside another as a savepoint of it', async () => {
    await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO rows (owner, n) VALUES (?, ?)', ['outer', 1]);
      // The inner call must go through tx: sql.transaction would queue behind the outer body,
      // which is itself waiting here. Catching the rejection lets the outer one commit.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO rows (owner, n) VALUES (?, ?)', ['inner', 1]);
          await later(5);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    expect((await sql.all<{ owner: string }>('SELECT owner FROM rows')).map((r) => r.owner)).toEqual([
      'outer',
    ]);
  });
});
