/*
 * Exercises the group commit on a real SQLite file: grouping, the time limit, rollback of one
 * writer, the `open` promise and waiting for the lock. Writers go through one connection while a
 * second one reads the results or holds the lock like another process. Several tests first park a
 * writer inside its transaction, so that the writers queued behind it form the next groups in a
 * known way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { createGroupCommit } from './groupCommit';
import { StoreBusyError } from './store';

const dirs: string[] = [];
const dbs: Database.Database[] = [];
afterEach(() => {
  // Connections close before their directories are removed; splice empties both lists for the next
  // test.
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Two connections to one database file, as two processes would have; writes go through the first. */
function setup(lockWaitMs = 1000, sliceMs = 1000) {
  const dir = mkdtempSync(join(tmpdir(), 'melvora-group-'));
  dirs.push(dir);
  // With a 1 ms busy timeout a try at a held lock fails almost at once, so the waiting is done by
  // the group commit's own loop.
  const db = openDatabase(dir, { busyTimeoutMs: 1 });
  const other = openDatabase(dir, { busyTimeoutMs: 1 });
  dbs.push(db, other);
  db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)');
  const groups: number[][] = [];
  let n = 0;
  const writes = createGroupCommit(db, {
    lockWaitMs,
    sliceMs,
    // Numbers are given as writers start to run, so a writer that later fails uses one up too.
    begin: () => ({ n: n++ }),
    committed: (writers) => groups.push(writers.map((w) => w.n)),
  });
  const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
  // Read through the other connection by default, which sees only what has been committed.
  const rows = (on = other) =>
    (on.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map((r) => r.v);
  return { db, other, writes, groups, insert, rows };
}

describe('the group commit', () => {
  /** A first writer that holds its commit until let go: the writers queued meanwhile make one group. */
  function holding(writes: ReturnType<typeof setup>['writes']) {
    let letGo = () => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    // The call takes this writer off the queue before it returns, so it is alone in its group and
    // whatever is queued next waits for the following one.
    const first = writes.transaction(() => held);
    return { first, letGo };
  }

  it('commits the writers that queued during a commit together, each answered once they all stand', async () => {
    const { writes, groups, insert, rows } = setup();
    const { first, letGo } = holding(writes);
    const later = ['a', 'b', 'c'].map((v) =>
      writes.transaction(() => {
        insert(v);
        return v.toUpperCase();
      }),
    );
    letGo();
    await first;
    expect(await Promise.all(later)).toEqual(['A', 'B', 'C']);
    expect(groups).toEqual([[0], [1, 2, 3]]);
    expect(rows()).toEqual(['a', 'b', 'c']);
  });

  it('commits what has run once a group is past its time, the rest first in the next group, answered in order', async () => {
    // Each writer spins for 6 ms against a 10 ms limit: after one, about 6 ms have passed and the
    // second still runs; after two, at least 12 have, so the rest go back to the queue. The usual
    // groups are [0], [1, 2], [3, 4].
    const { writes, groups, insert, rows } = setup(1000, 10);
    const { first, letGo } = holding(writes);
    const answered: string[] = [];
    const later = ['a', 'b', 'c', 'd'].map((v) =>
      writes
        .transaction(() => {
          insert(v);
          const until = performance.now() + 6;
          while (performance.now() < until);
        })
        .then(() => answered.push(v)),
    );
    letGo();
    await Promise.all([first, ...later]);
    // Two writers are past the time whatever the machine: a slow one can only make groups smaller.
    expect(groups[0]).toEqual([0]);
    // A writer put back has not been numbered yet, so the numbers run on without gaps or repeats.
    expect(groups.slice(1).flat()).toEqual([1, 2, 3, 4]);
    expect(Math.max(...groups.slice(1).map((g) => g.length))).toBeLessThanOrEqual(2);
    expect(answered).toEqual(['a', 'b', 'c', 'd']);
    expect(rows()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('undoes only the writes of a writer that fails, and tells only the others', async () => {
    const { writes, groups, insert, rows } = setup();
    const { first, letGo } = holding(writes);
    // allSettled takes up the promises at once, so the rejection in the middle is handled whenever
    // it comes.
    const settled = Promise.allSettled([
      writes.transaction(() => insert('a')),
      writes.transaction(() => {
        insert('b');
        throw new Error('refused');
      }),
      writes.transaction(() => insert('c')),
    ]);
    letGo();
    await first;
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('refused');
    // The failed writer had number 2; rolling back to its savepoint leaves 1 and 3 to share the
    // commit.
    expect(groups).toEqual([[0], [1, 3]]);
    expect(rows()).toEqual(['a', 'c']);
  });

  it('is open while a group holds the write lock, and lets go once it has committed', async () => {
    const { db, writes, insert } = setup();
    expect(writes.open).toBeNull();
    let proceed = () => {};
    const held = new Promise<void>((r) => {
      proceed = r;
    });
    const done = writes.transaction(async () => {
      insert('a');
      await held;
    });
    // Gives the writer time to insert, so the transaction holds an uncommitted row while it is
    // parked.
    await new Promise((r) => setTimeout(r, 10));
    // Kept in a variable because the getter returns null once the group has let go.
    const open = writes.open;
    expect(open).not.toBeNull();
    // What a plain read on this connection would see now is not committed yet.
    expect(db.inTransaction).toBe(true);
    let settled = false;
    void open?.then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    proceed();
    await done;
    // Holds without another wait because the group releases `open` before it answers its writers.
    expect(settled).toBe(true);
    expect(writes.open).toBeNull();
  });

  it('waits for another process to let go of the write lock, and gives up after its time', async () => {
    const { other, writes, insert, rows } = setup(150);
    other.exec('BEGIN IMMEDIATE');
    const waited = writes.transaction(() => insert('a'));
    // This timer can fire only because the wait happens on the event loop. Tries come at about 0,
    // 5, 15, 35 and 75 ms, so the lock freed at 50 is taken at about 75, within the 150 allowed.
    setTimeout(() => other.exec('COMMIT'), 50);
    await waited;
    expect(rows()).toEqual(['a']);

    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    await expect(writes.transaction(() => insert('b'))).rejects.toBeInstanceOf(StoreBusyError);
    // A try gives up when the next pause would end past 150 ms. Pauses are at most 50, so that
    // cannot happen before 100 ms, usually at about 125.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
    other.exec('COMMIT');
    // The second writer's function was never called, since its group did not get the lock.
    expect(rows()).toEqual(['a']);
  });
});
