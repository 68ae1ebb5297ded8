// The SQLite store's writes: writers queue and commit in groups, each in a savepoint of its own, on
// the one connection; the write lock is waited for on the event loop, a group's work is bounded in
// time and its answers are spread over turns of the loop, so that reads go on between them.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { isSqliteBusy } from '../db';
import { StoreBusyError } from './store';

/** The most writers one commit takes in. */
export const MAX_GROUP = 64;
/**
 * How long a group's writers may work before it commits (by default). The event loop turns only
 * between groups, since other parts' statements share the connection and must not land in an open
 * group, so this bounds how long a read waits behind one. Writers left over go first in the next group.
 */
const SLICE_MS = 0.5;
/** How many writers' answers are made in one turn of the event loop. */
const ANSWERS_PER_TURN = 4;

export interface GroupCommitOptions<Tx> {
  /** How long a write waits for another process to let go of the write lock. */
  lockWaitMs: number;
  /** How long a group's writers may work before it commits. */
  sliceMs?: number;
  /** A new writer's transaction. */
  begin(): Tx;
  /** The writers that stand, in order, once their group has committed (before any is answered). */
  committed(writers: Tx[]): void;
}

export interface GroupCommit<Tx> {
  transaction<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T>;
  /**
   * Set while a group holds the write lock, settling once it has let go. The connection would show
   * that group's uncommitted writes, so plain reads wait for it.
   */
  readonly open: Promise<void> | null;
}

interface QueuedWrite<Tx> {
  fn: (tx: Tx) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createGroupCommit<Tx>(
  db: Database.Database,
  options: GroupCommitOptions<Tx>,
): GroupCommit<Tx> {
  let open: Promise<void> | null = null;
  let releaseOpen = () => {};

  /**
   * Takes the write lock. Another process may hold it (an admin command, a backup): the connection's
   * busy timeout is short, so each try blocks the event loop briefly and the waiting between tries
   * happens on the loop, where other requests keep being answered.
   */
  async function begin() {
    const giveUpAt = performance.now() + options.lockWaitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
      try {
        db.exec('BEGIN IMMEDIATE');
        open = new Promise((r) => {
          releaseOpen = r;
        });
        return;
      } catch (err) {
        if (!isSqliteBusy(err)) throw err;
        if (performance.now() + pause > giveUpAt) throw new StoreBusyError();
      }
      await sleep(pause);
    }
  }

  function release() {
    open = null;
    releaseOpen();
  }

  /**
   * Writers queue here and commit in groups: each runs in its own savepoint (a failure undoes only its
   * own writes), and the group shares one COMMIT, so one fsync makes several merges durable. Each writer
   * is answered only once its group has committed.
   */
  const waiting: QueuedWrite<Tx>[] = [];
  let draining = false;

  async function drain() {
    draining = true;
    try {
      while (waiting.length) {
        await commitGroup(waiting.splice(0, MAX_GROUP));
        // Let the requests that arrived during the commit reach their writes, so they share the next one.
        await nextTurn();
      }
    } finally {
      draining = false;
    }
  }

  async function commitGroup(group: QueuedWrite<Tx>[]) {
    try {
      await begin();
    } catch (err) {
      for (const w of group) w.reject(err);
      return;
    }
    const shared = group.length > 1;
    const done: { write: QueuedWrite<Tx>; result: unknown; tx: Tx }[] = [];
    let next = 0;
    const sliceEnd = performance.now() + (options.sliceMs ?? SLICE_MS);
    try {
      for (; next < group.length; next++) {
        if (next > 0 && performance.now() > sliceEnd) {
          waiting.unshift(...group.splice(next));
          break;
        }
        const write = group[next];
        const tx = options.begin();
        if (shared) db.exec('SAVEPOINT writer');
        try {
          const result = await write.fn(tx);
          if (shared) db.exec('RELEASE writer');
          done.push({ write, result, tx });
        } catch (err) {
          // SQLite itself gave up the transaction (disk full, I/O error): nothing of the group stands.
          if (!shared || !db.inTransaction) throw err;
          db.exec('ROLLBACK TO writer');
          db.exec('RELEASE writer');
          write.reject(err);
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      release();
      for (const d of done) d.write.reject(err);
      group[next]?.reject(err);
      // Those that never ran go first in the next group.
      waiting.unshift(...group.slice(next + 1));
      return;
    }
    options.committed(done.map((d) => d.tx));
    release();
    // A writer's answer is made once the turn yields: a few at a time, so reads are not held behind all.
    for (let i = 0; i < done.length; i++) {
      if (i > 0 && i % ANSWERS_PER_TURN === 0) await nextTurn();
      done[i].write.resolve(done[i].result);
    }
  }

  return {
    transaction<T>(fn: (tx: Tx) => Promise<T> | T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ fn: fn as (tx: Tx) => unknown, resolve: resolve as (v: unknown) => void, reject });
        if (!draining) void drain();
      });
    },
    get open() {
      return open;
    },
  };
}
