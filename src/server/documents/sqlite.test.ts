/*
 * Checks the merge rules on plain data and then what is particular to the SQLite store: merges
 * that change nothing, commits made through other connections, reads during an open transaction,
 * and writers sharing a commit. One database in a temporary directory serves the whole run, and
 * tests that need another process open further connections to the same directory. Commit numbers
 * carry on from test to test, so they are compared with the number read just before, never with
 * fixed values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocData, Timestamp } from '@/common/value';
import { openDatabase } from '../db';
import { LOOK_STANDS_MS } from './readCache';
import { createSqliteDocumentStore } from './sqlite';
import { type DocumentCommit, type DocumentStore, mergeData } from './store';

let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-store-'));
  db = openDatabase(dir);
  // Writers that arrive together share a commit however slow the machine.
  store = createSqliteDocumentStore(db, { groupSliceMs: 1000 });
});
// The connection must be closed before its directory is deleted.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('mergeData', () => {
  // Columns are the stored document, the written data, the defaults and the result. Written data
  // wins over stored fields, and stored fields win over defaults. A stored null counts as present,
  // so its default is skipped. Defaults also reach into maps: stored `x: 1` stays over the default
  // 9 while the missing `y` becomes 2.
  it.each<[string, DocData | null, DocData, DocData | undefined, DocData]>([
    ['creates a missing document', null, { a: 1 }, undefined, { a: 1 }],
    ['keeps fields the write does not name', { a: 1, b: 2 }, { b: 3 }, undefined, { a: 1, b: 3 }],
    [
      'merges maps deeply',
      { m: { x: 1, y: { p: 1 } } },
      { m: { y: { q: 2 } } },
      undefined,
      { m: { x: 1, y: { p: 1, q: 2 } } },
    ],
    ['replaces a map by a plain value', { m: { x: 1 } }, { m: 5 }, undefined, { m: 5 }],
    ['replaces a plain value by a map', { m: 5 }, { m: { x: 1 } }, undefined, { m: { x: 1 } }],
    ['replaces arrays whole', { l: [1, 2, 3] }, { l: [4] }, undefined, { l: [4] }],
    ['sets defaults where the field is missing', { a: 1 }, {}, { b: false }, { a: 1, b: false }],
    ['keeps a stored field over its default', { b: true }, {}, { b: false }, { b: true }],
    ['keeps a stored null over its default', { b: null }, {}, { b: false }, { b: null }],
    ['lets the data win over a default', {}, { b: 1 }, { b: 2 }, { b: 1 }],
    ['fills defaults inside maps', { m: { x: 1 } }, {}, { m: { x: 9, y: 2 } }, { m: { x: 1, y: 2 } }],
  ])('%s', (_name, stored, data, defaults, expected) => {
    expect(mergeData(stored, data, defaults)).toEqual(expected);
  });

  it('keeps the order of stored fields and appends new ones', () => {
    // `a` is overwritten yet keeps its second place, and only the new `b` goes to the end.
    expect(Object.keys(mergeData({ z: 1, a: 1, m: 1 }, { a: 2, b: 2 }))).toEqual(['z', 'a', 'm', 'b']);
  });
});

// The cases every store shares are in store.test.ts; these are SQLite's own.
describe('the SQLite document store', () => {
  // Columns are the stored document, the merged data and the defaults. The two timestamps are
  // separate objects, as are the arrays, so a comparison by identity would take them for changes.
  it.each<[string, DocData, DocData, DocData | undefined]>([
    ['the same fields again', { a: 1, m: { x: 1 } }, { a: 1 }, undefined],
    ['a nested field with its stored value', { m: { x: 1, y: [1, 2] } }, { m: { y: [1, 2] } }, undefined],
    ['defaults the document already has', { a: 1, b: false }, {}, { b: true }],
    [
      'a timestamp equal to the stored one',
      { t: Timestamp.parse('2024-05-01T10:00:00.000Z')! },
      { t: Timestamp.parse('2024-05-01T10:00:00.000Z')! },
      undefined,
    ],
  ])(
    'writes and tells nothing for a merge that changes nothing: %s',
    async (_name, stored, data, defaults) => {
      const path = ['Users', 'same@b.com'];
      await store.set(path, stored);
      // Listening starts after the `set` above, so that commit is not counted.
      const seen: DocumentCommit[] = [];
      const stop = store.onCommit((c) => seen.push(c));
      const seq = await store.currentSeq();
      // `total_changes()` counts the rows changed through this one connection since it was opened,
      // so it must be asked on the store's own `db`. It also catches a row rewritten with the same
      // value, which comparing documents would miss.
      const rowsWritten = () => db.prepare('SELECT total_changes() AS n').get() as { n: number };
      const before = rowsWritten().n;
      // A merge that writes nothing still returns the full document.
      expect(await store.merge(path, data, defaults)).toEqual(stored);
      stop();
      expect(seen).toEqual([]);
      expect(await store.currentSeq()).toBe(seq);
      expect(rowsWritten().n).toBe(before);
    },
  );

  it('commits a merge whose only change is a default the document lacked', async () => {
    const path = ['Users', 'same@b.com'];
    // A whole write, so nothing the tests above left at this path remains.
    await store.set(path, { a: 1 });
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    await store.merge(path, { a: 1 }, { b: 2 });
    stop();
    expect(seen.map((c) => c.data)).toEqual([{ a: 1, b: 2 }]);
  });
});

describe('commits of other processes', () => {
  it('reaches listeners in commit order, by polling or before the next own commit', async () => {
    // Stored before the server's store exists: it gives the other connection something to delete,
    // and the listener must not hear of it.
    await store.set(['Facts', 't2'], { a: 1 });
    // Must come before the stores are created, so that the polling timer is a fake one and moves
    // only with `advanceTimersByTime`.
    vi.useFakeTimers();
    const [serverDb, cliDb] = [openDatabase(dir), openDatabase(dir)];
    const server = createSqliteDocumentStore(serverDb, { watchIntervalMs: 500 });
    const cli = createSqliteDocumentStore(cliDb);
    try {
      const seen: [string, DocData | null][] = [];
      server.onCommit((c) => seen.push([`${c.collection.join('/')}:${c.id}`, c.data]));
      await cli.set(['Flute Lessons', 'New chapter'], { Title: 'New' });
      await cli.delete(['Facts', 't2']);
      // No time has passed for the server yet, so it has not looked for foreign commits.
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(seen).toEqual([
        ['Flute Lessons:New chapter', { Title: 'New' }],
        ['Facts:t2', null],
      ]);
      // A foreign commit between two of our own is published before ours.
      await cli.set(['Facts', 'from cli'], { v: 1 });
      // No timer is advanced here: the server's own write has to publish the foreign commit first,
      // or listeners would get the two out of order.
      await server.set(['Facts', 'from server'], { v: 2 });
      expect(seen.slice(2).map(([k]) => k)).toEqual(['Facts:from cli', 'Facts:from server']);
      // Another poll must not publish again what the write already brought: two commits before and
      // two since make four.
      vi.advanceTimersByTime(500);
      expect(seen).toHaveLength(4);
    } finally {
      await server.close();
      serverDb.close();
      cliDb.close();
      // Done in `finally` because later tests wait on real `setTimeout` calls and would hang if a
      // failed assertion left the fake ones in place.
      vi.useRealTimers();
    }
  });
});

describe('repeated reads', () => {
  it("see another process's commit from a moment after it", async () => {
    const path = ['Cached elsewhere', 'doc'];
    await store.set(path, { v: 1 });
    const first = await store.getJson(path);
    const elsewhere = openDatabase(dir);
    try {
      // Changes the row directly, past the store, so this store gets no word of it. The parent
      // column holds the encoded collection path, and `replace` with a string changes only the
      // first "1" in the text, turning `v` from 1 to 2.
      elsewhere
        .prepare('UPDATE documents SET data = ? WHERE parent = ? AND id = ?')
        .run((await store.getJson(path))!.replace('1', '2'), encodeURIComponent(path[0]), path[1]);
    } finally {
      elsewhere.close();
    }
    // Until `LOOK_STANDS_MS` has passed the store may still answer with the text it kept; one
    // millisecond more makes it look again.
    await new Promise((r) => setTimeout(r, LOOK_STANDS_MS + 1));
    const next = await store.getJson(path);
    expect(next).not.toEqual(first);
    expect(await store.get(path)).toEqual({ v: 2 });
  });
});

describe('reads while a group is open', () => {
  it('answer what is kept at once, and what the group writes only once it has committed', async () => {
    const kept = ['Open group', 'kept'];
    const written = ['Open group', 'written'];
    await store.set(kept, { v: 1 });
    await store.set(written, { v: 1 });
    const keptText = await store.getJson(kept);
    // Both documents are read before the group opens, so the difference seen below comes from the
    // open write and not from one of them never having been read.
    await store.getJson(written);
    let letGo = () => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    // Not awaited: the transaction writes and then stays open until `letGo` is called.
    const writing = store.transaction(async (tx) => {
      await store.set(written, { v: 2 }, tx);
      await held;
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(store.getJsonNow!(kept)).toBe(keptText);
    expect(await store.getJson(kept)).toBe(keptText);
    // Neither the old `v: 1` nor the uncommitted `v: 2` may be given out; undefined tells the
    // caller to wait, as the routes do.
    expect(store.getJsonNow!(written)).toBeUndefined();
    let read: string | null | undefined;
    const reading = store.getJson(written).then((t) => {
      read = t;
    });
    await new Promise((r) => setTimeout(r, 5));
    // The read has been pending for 5 ms without an answer, so it is waiting for the commit.
    expect(read).toBeUndefined();
    letGo();
    await Promise.all([writing, reading]);
    expect(JSON.parse(read!)).toEqual(JSON.parse((await store.getJson(written))!));
    expect(await store.get(written)).toEqual({ v: 2 });
  });
});

describe('writers that arrive together', () => {
  it('share one commit, each undone alone when it fails, and are answered once durable', async () => {
    // The spy still runs the real `exec`, and commits are counted by the exact text "COMMIT".
    const commits = vi.spyOn(db, 'exec');
    const seen: number[] = [];
    const stop = store.onCommit((c) => c.collection[0] === 'Group' && seen.push(c.seq));
    const before = await store.currentSeq();
    // The first writer commits at once; the ones that queue behind it meanwhile go in the next commit.
    const merges = Array.from({ length: 12 }, (_, i) => store.merge(['Group', `d${i}`], { i }));
    // Placed between twelve merges and three more, so that undoing it can be seen to harm neither
    // those before nor those after. None of them is awaited yet, which is what makes them arrive
    // together.
    const failing = store.transaction(async (tx) => {
      await store.set(['Group', 'undone'], { x: 1 }, tx);
      throw new Error('refused');
    });
    const after = Array.from({ length: 3 }, (_, i) => store.merge(['Group', `e${i}`], { i }));
    await expect(failing).rejects.toThrow('refused');
    await Promise.all([...merges, ...after]);
    const committed = commits.mock.calls.filter(([sql]) => sql === 'COMMIT').length;
    commits.mockRestore();
    stop();
    // Sixteen writers, at most two commits: one for the first writer and one for those that queued
    // behind it.
    expect(committed).toBeLessThanOrEqual(2);
    expect(await store.get(['Group', 'undone'])).toBeNull();
    // Twelve `d` and three `e` documents, without the undone one.
    expect((await store.list(['Group'])).map((d) => d.id).sort()).toHaveLength(15);
    // Commit numbers stay gapless and in order, the undone write's number taken by the next one.
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => before + 1 + i));
  });
});
