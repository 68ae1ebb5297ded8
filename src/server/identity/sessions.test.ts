/*
 * Runs the session store against a SQLite database in a temporary folder, to pin down when its
 * memory may answer and when the database must. Each test gets a fresh store that remembers two
 * sessions, reads a clock moved by hand and has its row lookups counted through a wrapped prepare.
 * Deleting rows behind the store's back then shows which answers came from memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { sqliteDb } from '../sql';
import { createSessionStore, SESSION_TABLES, type SessionStore } from './sessions';

const TTL_SECONDS = 3600;
const RECHECK_MS = 5000;
const asha = { email: 'asha@example.com', displayName: 'Asha', photoURL: null };

let dir: string;
let db: Database.Database;
let clock: number;
let sessions: SessionStore;
let queries: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-sessions-'));
  db = openDatabase(dir);
  db.exec(SESSION_TABLES.sqlite);
  clock = 1_000_000;
  // Counts the lookups that reach the database.
  queries = 0;
  // Taken before the replacement below, so that the wrapper calls the real prepare and not itself.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // Only the query that reads a session's user is counted; the one in isOpen starts with SELECT
    // hash and passes through unwrapped.
    if (!sql.startsWith('SELECT email')) return statement;
    const get = statement.get.bind(statement);
    statement.get = (...args: unknown[]) => {
      queries++;
      return get(...args);
    };
    return statement;
  }) as typeof db.prepare;
  sessions = createSessionStore(sqliteDb(db), TTL_SECONDS, () => clock, { size: 2, recheckMs: RECHECK_MS });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Bypasses close, so the store's memory keeps its entries, as it would when another process logs
 * the user out.
 */
const revokeElsewhere = () => db.exec('DELETE FROM sessions');

describe('session lookups', () => {
  it('answers a session it has seen from memory, without asking the database again', async () => {
    const token = await sessions.open(asha);
    expect(await sessions.lookup(token)).toEqual(asha);
    expect(await sessions.lookup(token)).toEqual(asha);
    // Opening stores only the row, so the first lookup costs one query and fills the memory for
    // the second.
    expect(queries).toBe(1);
  });

  it.each<[string, (token: string) => unknown]>([
    ['after a logout', (token) => sessions.close(token)],
    [
      'once the session has expired',
      () => {
        // The session ends at 1,000,000 + 3,600,000 = 4,600,000, exactly where the clock now
        // stands; a session must end later than now to count, so equality already refuses it.
        clock += TTL_SECONDS * 1000;
      },
    ],
    [
      'once another process removed it and a recheck is due',
      () => {
        revokeElsewhere();
        // An entry checked 5000 ms ago is no longer fresh, as its age must be below recheckMs.
        // Without this step memory would still answer for the deleted row.
        clock += RECHECK_MS;
      },
    ],
  ])('refuses a remembered session %s', async (_name, end) => {
    const token = await sessions.open(asha);
    expect(await sessions.lookup(token)).toEqual(asha);
    await end(token);
    expect(await sessions.lookup(token)).toBeNull();
  });

  it('keeps a bounded number of sessions in memory, dropping the oldest', async () => {
    const tokens = [await sessions.open(asha), await sessions.open(asha), await sessions.open(asha)];
    // Remembering the third session exceeds the size of 2 and drops the first.
    for (const t of tokens) await sessions.lookup(t);
    revokeElsewhere();
    // The first one no longer fits: it is looked up again, and found gone.
    const found = [];
    // The first lookup finds no row and so remembers nothing, which leaves the other two in
    // memory. The clock has not moved, so neither is due for a recheck.
    for (const t of tokens) found.push((await sessions.lookup(t)) !== null);
    expect(found).toEqual([false, true, true]);
  });

  it.each<[string, (token: string) => unknown]>([
    ['after a logout', (token) => sessions.close(token)],
    [
      'once the session has expired',
      () => {
        clock += TTL_SECONDS * 1000;
      },
    ],
    [
      'once another process removed it and a recheck is due',
      () => {
        revokeElsewhere();
        clock += RECHECK_MS;
      },
    ],
  ])('answers at once only what a lookup would, and nothing %s', async (_name, end) => {
    const token = await sessions.open(asha);
    expect(sessions.remembered(token)).toBeNull();
    await sessions.lookup(token);
    expect(sessions.remembered(token)?.user).toEqual(asha);
    await end(token);
    expect(sessions.remembered(token)).toBeNull();
    expect(sessions.remembered('')).toBeNull();
  });

  it('rechecks a remembered session at once where the database answers at once, else leaves it to a lookup', async () => {
    const token = await sessions.open(asha);
    await sessions.lookup(token);
    clock += RECHECK_MS;
    expect(sessions.remembered(token)?.user).toEqual(asha);
    // One query came from the lookup, the other from the recheck inside remembered.
    expect(queries).toBe(2);
    // Checked now: not again until the next recheck is due.
    expect(sessions.remembered(token)?.user).toEqual(asha);
    expect(queries).toBe(2);

    // Without getNow, remembered can only drop an entry that is due and return null; the lookup
    // after it awaits the database and finds the row still there.
    const waiting = createSessionStore({ ...sqliteDb(db), getNow: undefined }, TTL_SECONDS, () => clock, {
      recheckMs: RECHECK_MS,
    });
    const other = await waiting.open(asha);
    await waiting.lookup(other);
    clock += RECHECK_MS;
    expect(waiting.remembered(other)).toBeNull();
    expect(await waiting.lookup(other)).toEqual(asha);
  });

  it('refuses unknown and oversized tokens', async () => {
    expect(await sessions.lookup('nope')).toBeNull();
    // One character over the limit of 200, so it is refused before being hashed.
    expect(await sessions.lookup('x'.repeat(201))).toBeNull();
    expect(await sessions.lookup('')).toBeNull();
  });
});
