/*
 * Checks that a change follower merges commits read from a log with commits published to it
 * directly, in seq order and with no repeats. The setup's log array and idle flag are read afresh
 * on each callback, so a test can change them after the follower exists, and `told` records what
 * one listener hears. The first test reaches the log through publish alone, the second through the
 * interval timer.
 */
import { describe, expect, it } from 'vitest';
import { createChangeFollower } from './changeFollower';
import type { DocumentCommit } from './store';

/**
 * The data differs from what `current` gives, so `told` shows which way a commit came.
 */
const own = (seq: number, id: string): DocumentCommit => ({
  seq,
  collection: ['Facts'],
  collectionKey: 'Facts',
  id,
  data: { own: true },
});

/** A change log other processes write to, and a follower of it that has seen up to `lastSeq`. */
function setup(lastSeq: number, intervalMs?: number) {
  const log: { seq: number; parent: string; id: string }[] = [];
  let idle = true;
  const follower = createChangeFollower({
    lastSeq,
    changesAfter: (seq) => log.filter((row) => row.seq > seq),
    current: (parent, id) => (id === 'gone' ? null : { from: `${parent}/${id}` }),
    intervalMs,
    idle: () => idle,
  });
  const told: Array<[number, string, unknown]> = [];
  follower.onCommit((c) => told.push([c.seq, c.id, c.data]));
  return {
    log,
    follower,
    told,
    busy(value: boolean) {
      idle = !value;
    },
  };
}

describe('the change follower', () => {
  it("tells other processes' commits before its own, in commit order", () => {
    const { log, follower, told } = setup(3);
    // Seq 3 equals lastSeq and stays untold. Publishing 6 leaves a gap after 3 (6 > 3 + 1), so
    // rows 4 and 5 are read from the log first.
    log.push({ seq: 3, parent: 'Facts', id: 'old' }, { seq: 4, parent: 'Facts', id: 'x' });
    log.push({ seq: 5, parent: 'Sub%2FName', id: 'gone' });
    follower.publish([own(6, 'mine'), own(7, 'mine too')]);
    expect(told).toEqual([
      [4, 'x', { from: 'Facts/x' }],
      [5, 'gone', null],
      [6, 'mine', { own: true }],
      [7, 'mine too', { own: true }],
    ]);
    // Nothing is told twice.
    follower.publish([own(8, 'next')]);
    // Rows 4 and 5 are still in the log, but 8 directly follows 7, so the log is not read again.
    expect(told.map(([seq]) => seq)).toEqual([4, 5, 6, 7, 8]);
  });

  it('looks at the log on its own while idle, and stops when closed', async () => {
    const { log, follower, told, busy } = setup(0, 5);
    // Set before the row is added, so that no tick of the 5 ms timer can read it early.
    busy(true);
    log.push({ seq: 1, parent: 'Facts', id: 'a' });
    await new Promise((r) => setTimeout(r, 30));
    expect(told).toEqual([]);
    busy(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(told).toEqual([[1, 'a', { from: 'Facts/a' }]]);
    follower.close();
    log.push({ seq: 2, parent: 'Facts', id: 'b' });
    await new Promise((r) => setTimeout(r, 30));
    expect(told).toHaveLength(1);
  });
});
