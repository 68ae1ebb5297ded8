import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocData, Timestamp } from '@/common/value';
import { openDatabase } from '../db';
import { createSqliteDocumentStore } from './sqlite';
import { type DocumentCommit, type DocumentStore, mergeData } from './store';

let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-store-'));
  db = openDatabase(dir);
  store = createSqliteDocumentStore(db);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('mergeData', () => {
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
    expect(Object.keys(mergeData({ z: 1, a: 1, m: 1 }, { a: 2, b: 2 }))).toEqual(['z', 'a', 'm', 'b']);
  });
});

describe('the SQLite document store', () => {
  it('round-trips values: timestamps with microseconds, nesting, field order', async () => {
    const data: DocData = {
      when: Timestamp.parse('2024-03-05T10:20:30.123456Z')!,
      zeta: 'last written first',
      nested: { list: [1, 'two', null, { t: new Timestamp(0) }] },
      alpha: true,
    };
    await store.set(['Users', 'a@b.com', 'Interactive Lessons', '2024-03-05 10:20:30.123456'], data);
    const back = await store.get(['Users', 'a@b.com', 'Interactive Lessons', '2024-03-05 10:20:30.123456']);
    expect(back).toEqual(data);
    expect(back!.when).toBeInstanceOf(Timestamp);
    expect((back!.when as Timestamp).toISOString()).toBe('2024-03-05T10:20:30.123456Z');
    expect(Object.keys(back!)).toEqual(['when', 'zeta', 'nested', 'alpha']);
  });

  it('lists a collection by id in UTF-16 order, strange ids included, sub-collections apart', async () => {
    const ids = ['b', 'Chapter 2', 'Chapter 10', 'a#1', 'x.y:z', 'é', 'Z', '😀', '\uffff', 'a b'];
    for (const id of ids) await store.set(['Odd', id], { id });
    await store.set(['Odd', 'b', 'Sub', 'inner'], { deep: true });
    const listed = (await store.list(['Odd'])).map((d) => d.id);
    expect(listed).toEqual([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // The surrogate pair of 😀 (0xD83D) sorts before U+FFFF in UTF-16, unlike by code point.
    expect(listed.indexOf('😀')).toBeLessThan(listed.indexOf('\uffff'));
    expect((await store.list(['Odd', 'b', 'Sub'])).map((d) => d.id)).toEqual(['inner']);
  });

  it('replaces a document whole on set, and reports missing documents as null', async () => {
    await store.set(['Facts', 'f'], { a: 1, b: 2 });
    await store.set(['Facts', 'f'], { c: 3 });
    expect(await store.get(['Facts', 'f'])).toEqual({ c: 3 });
    expect(await store.get(['Facts', 'missing'])).toBeNull();
    expect(await store.delete(['Facts', 'f'])).toBe(true);
    expect(await store.delete(['Facts', 'f'])).toBe(false);
  });

  it('numbers commits in order and tells listeners after they are durable', async () => {
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    const before = await store.currentSeq();
    await store.set(['Tanpura', 'C'], { n: 1 });
    await store.merge(['Tanpura', 'C'], { m: 2 });
    await store.delete(['Tanpura', 'C']);
    stop();
    expect(seen.map((c) => [c.seq - before, c.id, c.data])).toEqual([
      [1, 'C', { n: 1 }],
      [2, 'C', { n: 1, m: 2 }],
      [3, 'C', null],
    ]);
    expect(await store.currentSeq()).toBe(before + 3);
  });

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
      const seen: DocumentCommit[] = [];
      const stop = store.onCommit((c) => seen.push(c));
      const seq = await store.currentSeq();
      const rowsWritten = () => db.prepare('SELECT total_changes() AS n').get() as { n: number };
      const before = rowsWritten().n;
      expect(await store.merge(path, data, defaults)).toEqual(stored);
      stop();
      expect(seen).toEqual([]);
      expect(await store.currentSeq()).toBe(seq);
      expect(rowsWritten().n).toBe(before);
    },
  );

  it('commits a merge whose only change is a default the document lacked', async () => {
    const path = ['Users', 'same@b.com'];
    await store.set(path, { a: 1 });
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    await store.merge(path, { a: 1 }, { b: 2 });
    stop();
    expect(seen.map((c) => c.data)).toEqual([{ a: 1, b: 2 }]);
  });

  it('commits a transaction whole or not at all', async () => {
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    await expect(
      store.transaction(async (tx) => {
        await store.set(['Facts', 't1'], { a: 1 }, tx);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await store.get(['Facts', 't1'])).toBeNull();
    expect(seen).toEqual([]);
    await store.transaction(async (tx) => {
      await store.set(['Facts', 't2'], { a: 1 }, tx);
      await store.merge(['Facts', 't2'], { b: 2 }, undefined, tx);
    });
    stop();
    expect(await store.get(['Facts', 't2'])).toEqual({ a: 1, b: 2 });
    expect(seen).toHaveLength(2);
  });

  it('makes operations outside a transaction wait for it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = store.transaction(async (t) => {
      await store.set(['Facts', 'held'], { v: 'inside' }, t);
      await gate;
    });
    const outside = store.merge(['Facts', 'held'], { w: 'after' });
    release();
    await tx;
    expect(await outside).toEqual({ v: 'inside', w: 'after' });
  });
});

describe('commits of other processes', () => {
  it('reaches listeners in commit order, by polling or before the next own commit', async () => {
    vi.useFakeTimers();
    const [serverDb, cliDb] = [openDatabase(dir), openDatabase(dir)];
    const server = createSqliteDocumentStore(serverDb, { watchIntervalMs: 500 });
    const cli = createSqliteDocumentStore(cliDb);
    try {
      const seen: [string, DocData | null][] = [];
      server.onCommit((c) => seen.push([`${c.collection.join('/')}:${c.id}`, c.data]));
      await cli.set(['Flute Lessons', 'New chapter'], { Title: 'New' });
      await cli.delete(['Facts', 't2']);
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(seen).toEqual([
        ['Flute Lessons:New chapter', { Title: 'New' }],
        ['Facts:t2', null],
      ]);
      // A foreign commit between two of our own is published before ours.
      await cli.set(['Facts', 'from cli'], { v: 1 });
      await server.set(['Facts', 'from server'], { v: 2 });
      expect(seen.slice(2).map(([k]) => k)).toEqual(['Facts:from cli', 'Facts:from server']);
      vi.advanceTimersByTime(500);
      expect(seen).toHaveLength(4);
    } finally {
      await server.close();
      serverDb.close();
      cliDb.close();
      vi.useRealTimers();
    }
  });
});
