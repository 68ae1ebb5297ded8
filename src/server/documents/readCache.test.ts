/*
 * Checks the read cache on its own with plain strings, then the commit watch against two real
 * SQLite connections to one temporary database. The cache tests go through what is kept, dropped
 * and refused. The watch test steps a hand-held clock, so when a look counts as old does not
 * depend on the machine's speed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { committedHere, LOOK_STANDS_MS, otherCommitsWatch, ReadCache } from './readCache';

describe('the read cache', () => {
  it('keeps documents and collections until a write touches them', () => {
    const cache = new ReadCache();
    cache.keepDoc('Facts', 'one', '{"a":1}');
    cache.keepDoc('Facts', 'two', '{"a":2}');
    cache.keepList('Facts', [{ id: 'one', json: '{"a":1}' }]);
    cache.keepList('Notes', []);
    cache.drop('Facts', 'one');
    expect([cache.doc('Facts', 'one'), cache.doc('Facts', 'two')]).toEqual([undefined, '{"a":2}']);
    // The collection the document is in is read again; another is not.
    expect([cache.list('Facts'), cache.list('Notes')]).toEqual([undefined, []]);
  });

  it('takes no text over its largest, and starts again once over its size', () => {
    const cache = new ReadCache(10, 6);
    // Seven characters are over the limit of 6, so both keeps return before counting anything.
    cache.keepDoc('C', 'big', 'x'.repeat(7));
    cache.keepList('C', [{ id: 'big', json: 'x'.repeat(7) }]);
    expect([cache.doc('C', 'big'), cache.list('C')]).toEqual([undefined, undefined]);
    cache.keepDoc('C', 'a', 'aaaaa');
    cache.keepDoc('C', 'b', 'bbbbb');
    // The count goes 5, 10, then 15: 10 still fits, 15 empties the cache, and only then is 'c'
    // stored.
    cache.keepDoc('C', 'c', 'ccccc');
    expect(['a', 'b', 'c'].map((id) => cache.doc('C', id))).toEqual([undefined, undefined, 'ccccc']);
  });
});

describe('the look at other connections', () => {
  it("sees another connection's commit once its last look is old, and this process's at once", () => {
    const dir = mkdtempSync(join(tmpdir(), 'melvora-cache-'));
    const db = openDatabase(dir);
    const other = openDatabase(dir);
    try {
      db.exec('CREATE TABLE t (v INTEGER)');
      let changes = 0;
      let clock = 0;
      const look = otherCommitsWatch(
        () => db.pragma('data_version', { simple: true }) as number,
        () => changes++,
        () => clock,
      );
      look();
      other.exec('INSERT INTO t VALUES (1)');
      look();
      // Looked a moment ago: that look stands a little longer.
      expect(changes).toBe(0);
      clock += LOOK_STANDS_MS;
      look();
      expect(changes).toBe(1);
      other.exec('INSERT INTO t VALUES (2)');
      // The clock has not moved since the last look, so only this count makes the next one query.
      committedHere();
      look();
      expect(changes).toBe(2);
      // Its own commits do not move the connection's data_version.
      db.exec('INSERT INTO t VALUES (3)');
      // Without this step the look would return early and the unchanged count would prove nothing.
      clock += LOOK_STANDS_MS;
      look();
      expect(changes).toBe(2);
    } finally {
      db.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
