// One contract for every document store: the same cases run on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sql } from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocData, Timestamp } from '@/common/value';
import { startTestPostgres, type TestPostgres } from '../../../tests/services/postgres';
import { openDatabase } from '../db';
import { connectPostgres } from '../postgres';
import { createPostgresDocumentStore, transactionSql } from './postgres';
import { createSqliteDocumentStore } from './sqlite';
import type { DocumentCommit, DocumentStore } from './store';

/**
 * A suite makes one harness and keeps its store for all its cases, so data and commit numbers
 * carry over from case to case. The cases therefore work in their own paths or count from the
 * number found at their start. Whatever open and openAnother create stays with the harness until
 * close releases it.
 */
interface StoreHarness {
  open(): Promise<DocumentStore>;
  /** A second handle on the same data, as another server instance or process has it. */
  openAnother(): Promise<DocumentStore>;
  close(): Promise<void>;
}

/**
 * The first connection is made at once and open() builds its store on it; openAnother() opens a
 * further connection on the same directory. Two such stores share only the files, so each must
 * notice the other's commits through the database. The 20 ms watch keeps that delay short for the
 * listener cases.
 */
function sqliteHarness(): StoreHarness {
  const dir = mkdtempSync(join(tmpdir(), 'melvora-store-'));
  // As the server opens it: a short busy timeout, waiting on the event loop between tries.
  const dbs = [openDatabase(dir, { busyTimeoutMs: 5 })];
  const stores: DocumentStore[] = [];
  return {
    async open() {
      stores.push(createSqliteDocumentStore(dbs[0], { watchIntervalMs: 20 }));
      return stores[stores.length - 1];
    },
    async openAnother() {
      const db = openDatabase(dir, { busyTimeoutMs: 5 });
      dbs.push(db);
      stores.push(createSqliteDocumentStore(db, { watchIntervalMs: 20 }));
      return stores[stores.length - 1];
    },
    async close() {
      // Stores are closed while their connections are still open. The directory goes last, when no
      // connection of this harness holds a file in it.
      for (const s of stores) await s.close();
      for (const db of dbs) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Set by the outer beforeAll, so it may be read only from hooks and cases, not while the suites
 * are being declared. postgresHarness reads it when a store is opened, not when the harness is
 * made.
 */
let pg: TestPostgres;
function postgresHarness(): StoreHarness {
  const pools: Sql[] = [];
  const stores: DocumentStore[] = [];
  // Each call makes a pool of its own, so two handles have nothing in common but the database.
  // That is why open and openAnother can be the same function here.
  const open = async () => {
    const sql = connectPostgres(pg.url, { max: 4 });
    pools.push(sql);
    stores.push(await createPostgresDocumentStore(sql, { pollIntervalMs: 20 }));
    return stores[stores.length - 1];
  };
  return {
    open,
    openAnother: open,
    async close() {
      for (const s of stores) await s.close();
      // The timeout is in seconds: connections still busy after one second are cut, so a hanging
      // query cannot block the clean-up.
      for (const p of pools) await p.end({ timeout: 1 });
    },
  };
}

// Starting a database server can outlast the runner's usual hook limit, hence the explicit 60
// seconds.
beforeAll(async () => {
  pg = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  // If the start failed, pg is still unset; the optional call keeps the clean-up from adding a
  // second error to the first.
  await pg?.stop();
});

/**
 * Checks every 10 ms, up to 200 times, so it gives up after roughly two seconds. It does not throw
 * then: the expectation after it must show what is missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.each([
  ['SQLite', sqliteHarness],
  ['PostgreSQL', postgresHarness],
])('the %s document store', (_name, makeHarness) => {
  let harness: StoreHarness;
  let store: DocumentStore;
  // The harness is made in a hook because the PostgreSQL address exists only once the outer hook
  // has run.
  beforeAll(async () => {
    harness = makeHarness();
    store = await harness.open();
  });
  afterAll(() => harness.close());

  it('round-trips values: timestamps with microseconds, nesting, field order', async () => {
    const data: DocData = {
      when: Timestamp.parse('2024-03-05T10:20:30.123456Z')!,
      zeta: 'last written first',
      nested: { list: [1, 'two', null, { t: new Timestamp(0) }] },
      alpha: true,
    };
    // The last segment is the document's id and those before it name the collection. Both hold
    // characters such as @, spaces, colons and dots, which must come through the stored key
    // unharmed.
    const path = ['Users', 'a@b.com', 'Interactive Lessons', '2024-03-05 10:20:30.123456'];
    await store.set(path, data);
    const back = await store.get(path);
    expect(back).toEqual(data);
    expect((back!.when as Timestamp).toISOString()).toBe('2024-03-05T10:20:30.123456Z');
    // toEqual ignores the order of keys, so field order needs this check of its own.
    expect(Object.keys(back!)).toEqual(['when', 'zeta', 'nested', 'alpha']);
  });

  it('lists a collection by id in UTF-16 order, strange ids included, sub-collections apart', async () => {
    const ids = ['b', 'Chapter 2', 'Chapter 10', 'a#1', 'x.y:z', 'é', 'Z', '😀', '\uffff', 'a b'];
    for (const id of ids) await store.set(['Odd', id], { id });
    // This document's collection is Odd/b/Sub, not Odd. Listing Odd must leave it out although its
    // path starts the same way.
    await store.set(['Odd', 'b', 'Sub', 'inner'], { deep: true });
    const listed = (await store.list(['Odd'])).map((d) => d.id);
    // The operators < and > on strings compare UTF-16 code units, which gives an expected order
    // that does not lean on the store's own compare function.
    expect(listed).toEqual([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // The surrogate pair of 😀 (0xD83D) sorts before U+FFFF in UTF-16, unlike by code point.
    expect(listed.indexOf('😀')).toBeLessThan(listed.indexOf('\uffff'));
    expect((await store.list(['Odd', 'b', 'Sub'])).map((d) => d.id)).toEqual(['inner']);
  });

  it('replaces a document whole on set, merges deeply with defaults, deletes once', async () => {
    await store.set(['Facts', 'f'], { a: 1, b: 2 });
    await store.set(['Facts', 'f'], { c: 3, m: { x: 1 } });
    expect(await store.get(['Facts', 'f'])).toEqual({ c: 3, m: { x: 1 } });
    // Defaults fill only fields the document lacks: c stays 3 although the default says 9, while d
    // is missing and becomes false. The patch goes into m without dropping x.
    expect(await store.merge(['Facts', 'f'], { m: { y: 2 } }, { c: 9, d: false })).toEqual({
      c: 3,
      m: { x: 1, y: 2 },
      d: false,
    });
    expect(await store.get(['Facts', 'missing'])).toBeNull();
    expect(await store.delete(['Facts', 'f'])).toBe(true);
    // The second delete finds no document and says so with false, which lets a caller tell whether
    // it was the one that removed it.
    expect(await store.delete(['Facts', 'f'])).toBe(false);
  });

  it('numbers commits in order and tells listeners after they are durable', async () => {
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    // Earlier cases have already used up numbers, so the expected ones are counted from here.
    const before = await store.currentSeq();
    await store.set(['Tanpura', 'C'], { n: 1 });
    await store.merge(['Tanpura', 'C'], { m: 2 });
    await store.delete(['Tanpura', 'C']);
    stop();
    // A merge's commit carries the whole merged document, not just the patch, and a delete carries
    // null. A delete takes a number like any other write, so three operations move the counter by
    // exactly three.
    expect(seen.map((c) => [c.seq - before, c.collectionKey, c.id, c.data])).toEqual([
      [1, 'Tanpura', 'C', { n: 1 }],
      [2, 'Tanpura', 'C', { n: 1, m: 2 }],
      [3, 'Tanpura', 'C', null],
    ]);
    expect(await store.currentSeq()).toBe(before + 3);
    // The collection is empty again by now, yet the snapshot still names the latest commit: its
    // number belongs to the whole store, not to the documents listed.
    const snap = await store.snapshot(['Tanpura']);
    expect(snap.seq).toBe(before + 3);
  });

  it('commits nothing for a merge that changes nothing, and reads the JSON text as written', async () => {
    await store.set(['Users', 'same@b.com'], { name: 'Same', lastSeen: { at: 1 } });
    const before = await store.currentSeq();
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    // The stored name wins over the default and lastSeen.at is already 1, so the merged text
    // equals the stored text. No commit number may be spent on it and no listener called.
    await store.merge(['Users', 'same@b.com'], { lastSeen: { at: 1 } }, { name: 'Other' });
    stop();
    expect(seen).toEqual([]);
    expect(await store.currentSeq()).toBe(before);
    expect(await store.getJson(['Users', 'same@b.com'])).toBe('{"name":"Same","lastSeen":{"at":1}}');
    expect((await store.listJson(['Users'])).find((d) => d.id === 'same@b.com')?.json).toBe(
      '{"name":"Same","lastSeen":{"at":1}}',
    );
  });

  it('commits a transaction whole or not at all', async () => {
    const seen: DocumentCommit[] = [];
    const stop = store.onCommit((c) => seen.push(c));
    await expect(
      store.transaction(async (tx) => {
        // Passing tx makes the write part of this transaction, so the throw that follows takes it
        // back. The listener must not hear of it either, since commits are told only once they
        // stand.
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
    // Listeners get one commit for each write, not one for each transaction: the set and the merge
    // of t2 make two.
    expect(seen).toHaveLength(2);
  });

  it('undoes only the failing writer of writers that commit together', async () => {
    const seen: string[] = [];
    const stop = store.onCommit((c) => c.collection[0] === 'Group' && seen.push(c.id));
    // All twelve start in the same turn, so that they can queue up and share a commit. Writers 1,
    // 5 and 9 throw after their write, so there is something to undo among neighbours that must be
    // kept.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        store.transaction(async (tx) => {
          await store.set(['Group', `w${i}`], { i }, tx);
          if (i % 4 === 1) throw new Error(`writer ${i} fails`);
          return i;
        }),
      ),
    );
    stop();
    expect(outcomes.map((o) => o.status)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 4 === 1 ? 'rejected' : 'fulfilled')),
    );
    const kept = (await store.list(['Group'])).map((d) => d.id).sort();
    const expected = ['w0', 'w2', 'w3', 'w4', 'w6', 'w7', 'w8', 'w10', 'w11'];
    // Both sides are sorted as strings, which puts w10 before w2. Only which writers were kept
    // matters here, not their order.
    expect(kept).toEqual([...expected].sort());
    expect([...seen].sort()).toEqual([...expected].sort());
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
    // Gives the transaction time to start and write before the merge below is issued; otherwise
    // the merge might simply come first and prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    // Must not be awaited before release(): the merge waits for the transaction, which waits for
    // the gate, so neither would finish. Its result holds both fields only if it read the document
    // after the transaction committed.
    const outside = store.merge(['Facts', 'held'], { w: 'after' });
    release();
    await tx;
    expect(await outside).toEqual({ v: 'inside', w: 'after' });
  });

  it('never lets a plain read see what a transaction later rolls back', async () => {
    const path = ['Facts', 'undone'];
    await store.set(path, { v: 'before' });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = store.transaction(async (t) => {
      await store.set(path, { v: 'rolled back' }, t);
      // The first document exists before the transaction and this one does not, so the case covers
      // both a changed value and a new entry in the list.
      await store.set(['Facts', 'undone too'], { v: 'rolled back' }, t);
      await gate;
      throw new Error('undo');
    });
    await new Promise((r) => setTimeout(r, 20));
    // The reads start while the writes are made but not committed. On SQLite the transaction uses
    // the same connection, which would show those writes, so a read that finds no kept text must
    // wait until the group is over.
    const during = Promise.all([
      store.get(path),
      store.getJson(path),
      store.list(['Facts']),
      store.listJson(['Facts']),
    ]);
    release();
    await expect(tx).rejects.toThrow('undo');
    const [doc, json, list, listJson] = await during;
    expect(doc).toEqual({ v: 'before' });
    expect(JSON.parse(json as string)).toEqual({ v: 'before' });
    for (const docs of [list.map((d) => d.data), listJson.map((d) => JSON.parse(d.json))])
      expect(docs).not.toContainEqual({ v: 'rolled back' });
    // and nothing the rollback undid stays behind in a cache
    expect(await store.getJson(path)).toBe(json);
    expect(await store.get(['Facts', 'undone too'])).toBeNull();
  });

  it('loses no merge when two handles merge the same new document at once', async () => {
    const other = await harness.openAnother();
    // Odd numbers go to one handle and even ones to the other, ten merges each. Every merge adds a
    // field of its own, so one that was based on an outdated read would leave fewer than twenty.
    // At first there is no document, and so no row that a row lock could hold.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? store : other).merge(['Race', 'doc'], { [`f${i}`]: i })),
    );
    expect(Object.keys((await store.get(['Race', 'doc']))!)).toHaveLength(20);
  });

  it("loses no other handle's commit to a transaction that read the document before it", async () => {
    const other = await harness.openAnother();
    const path = ['Race', 'read first'];
    await store.set(path, { v: 1 });
    let read!: () => void;
    const hasRead = new Promise<void>((r) => {
      read = r;
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // It writes what it read plus its own field, after the other handle has merged meanwhile.
    const mine = store.transaction(async (tx) => {
      const stored = await store.get(path, tx);
      // Tells the case that the transaction has its read behind it. Only from then on is the other
      // handle's merge a danger to what the transaction will write.
      read();
      await gate;
      await store.set(path, { ...stored, mine: true }, tx);
    });
    await hasRead;
    const theirs = other.merge(path, { theirs: true });
    // Leaves the other merge time to commit, if the store lets it. Were the transaction then to
    // write back its first read unchecked, the field theirs would be gone. Whether the store makes
    // the merge wait or runs the transaction again, all three fields must be there.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.all([mine, theirs]);
    expect(await store.get(path)).toEqual({ v: 1, theirs: true, mine: true });
    expect(await other.get(path)).toEqual({ v: 1, theirs: true, mine: true });
  });

  it("lists a collection inside a transaction with that transaction's own writes", async () => {
    await store.set(['Listed', 'kept'], { v: 1 });
    await store.set(['Listed', 'gone'], { v: 1 });
    const listed = await store.transaction(async (tx) => {
      await store.set(['Listed', 'added'], { v: 2 }, tx);
      await store.merge(['Listed', 'kept'], { w: 3 }, undefined, tx);
      await store.delete(['Listed', 'gone'], tx);
      // With tx the list has to include writes that are not committed yet, so it cannot come from
      // a cache that holds only committed text.
      return store.list(['Listed'], tx);
    });
    expect(listed).toEqual([
      { id: 'added', data: { v: 2 } },
      { id: 'kept', data: { v: 1, w: 3 } },
    ]);
  });

  it('reads what another handle committed right after reading the same before', async () => {
    const other = await harness.openAnother();
    const path = ['Cached', 'doc'];
    await store.set(path, { v: 1 });
    // On SQLite these reads put the document and its list into the handle's cache, so that the
    // next reads have something outdated to fall for.
    const before = [await store.getJson(path), await store.listJson(['Cached'])];
    await other.set(path, { v: 2 });
    // There is no pause after the other handle's write, so the periodic watch cannot be relied on.
    // The SQLite store looks for other connections' commits each time before it answers from its
    // cache.
    expect([await store.getJson(path), await store.listJson(['Cached'])]).toEqual([
      await other.getJson(path),
      await other.listJson(['Cached']),
    ]);
    expect(await store.getJson(path)).not.toEqual(before[0]);
    await store.merge(path, { w: 3 });
    expect(await other.get(path)).toEqual({ v: 2, w: 3 });
    expect(await store.get(path)).toEqual({ v: 2, w: 3 });
    expect(JSON.parse((await store.listJson(['Cached']))[0].json)).toEqual(
      JSON.parse((await other.getJson(path)) as string),
    );
  });

  it("publishes another handle's commits to listeners, in commit order", async () => {
    const other = await harness.openAnother();
    const seen: string[] = [];
    // Only this case's collection: the race above may still be catching up.
    const stop = store.onCommit(
      (c) => c.collection[0] === 'Facts' && seen.push(`${c.id}:${c.data ? 'set' : 'deleted'}`),
    );
    await other.set(['Facts', 'from other'], { v: 1 });
    // This handle's own commit falls between two of the other's. It must not be told ahead of the
    // earlier one just because it is known here first.
    await store.set(['Facts', 'from this'], { v: 2 });
    await other.delete(['Facts', 'from other']);
    await until(() => seen.length >= 3);
    stop();
    expect(seen).toEqual(['from other:set', 'from this:set', 'from other:deleted']);
  });
});

/**
 * An instance that never hears the doorbell (and does not poll): it follows others' commits only when
 * it commits. `held` may keep the answer of a statement back until it settles.
 */
function deaf(sql: Sql, held: (text: string) => Promise<void> | undefined = () => undefined): Sql {
  // The proxy changes two things: listen still subscribes but gets a callback that does nothing,
  // and calling sql as a template tag passes through apply. Everything else goes to the real
  // client.
  return new Proxy(sql, {
    get: (target, key, receiver) =>
      key === 'listen'
        ? (channel: string) => target.listen(channel, () => {})
        : Reflect.get(target, key, receiver),
    apply(target, _this, args: Parameters<Sql>) {
      // For a tagged template the first argument is the list of text pieces around the values.
      // Joined with ?, they give the statement's text, by which held decides. It is asked when the
      // statement is issued, not when the answer arrives.
      const wait = held((args[0] as unknown as string[]).join('?'));
      const query = Reflect.apply(target, undefined, args);
      // Without a hold the client's own query object is returned, so its extra methods stay
      // usable. With one, the caller gets a plain promise: then() sends the statement right away,
      // and only the rows it read are kept back.
      if (!wait) return query;
      return query.then(async (rows: unknown) => {
        await wait;
        return rows;
      });
    },
  });
}

describe('the PostgreSQL store across instances', () => {
  it('answers a reader from its copy only when the copy has every commit the reader has seen', async () => {
    const pools = [connectPostgres(pg.url, { max: 2 }), connectPostgres(pg.url, { max: 2 })];
    const behind = await createPostgresDocumentStore(deaf(pools[0]), { pollIntervalMs: 0 });
    const other = await createPostgresDocumentStore(pools[1], { pollIntervalMs: 0 });
    const read = (seen: number | null) => behind.getJsonSeen!(['Copied', 'doc'], seen);
    // Its own commits make it follow every commit before them.
    const follow = async () => {
      // The value differs from call to call, so this write cannot pass for one that changes
      // nothing.
      await behind.set(['Copied', 'mine'], { at: Math.random() });
      return behind.appliedSeq!();
    };
    try {
      const first = await other.set(['Copied', 'doc'], { v: 1 });
      // Shows that the setup works: the other's commit is in the database, but this instance has
      // not followed it.
      expect(behind.appliedSeq!()).toBeLessThan(first);
      expect(await read(first)).toEqual({ json: '{"v":1}', seq: expect.any(Number) });
      expect((await read(first)).seq).toBeGreaterThanOrEqual(first);
      const followed = await follow();
      // The exact number shows that the copy answered, as of the last commit followed. Reads that
      // may go to the database are only checked for a lower bound or for their text.
      expect(await read(followed)).toEqual({ json: '{"v":1}', seq: followed });

      // Say followed is 12 and this commit is 13. A reader that has seen 13 must get v 2, while
      // one that has seen only 12 may still be given v 1, as long as the answer says it is as of
      // 12.
      const second = await other.set(['Copied', 'doc'], { v: 2 });
      // Whoever saw the write gets it, as does a reader that names no number.
      expect((await read(second)).json).toBe('{"v":2}');
      expect((await read(null)).json).toBe('{"v":2}');
      expect(await behind.getJson(['Copied', 'doc'])).toBe('{"v":2}');
      // A reader that has seen nothing later may have the copy: it claims no later commit.
      expect(await read(followed)).toEqual({ json: '{"v":1}', seq: followed });
      const next = await follow();
      expect(await read(next)).toEqual({ json: '{"v":2}', seq: next });

      const deleted = await other.delete(['Copied', 'doc']);
      expect(deleted).toBe(true);
      expect((await read(await follow())).json).toBeNull();
      // A merge that changes nothing is answered once its instance follows the commit it read.
      const third = await other.set(['Copied', 'doc'], { v: 3 });
      await behind.merge(['Copied', 'doc'], { v: 3 });
      expect(behind.appliedSeq!()).toBeGreaterThanOrEqual(third);
    } finally {
      await Promise.all([behind.close(), other.close()]);
      await Promise.all(pools.map((p) => p.end({ timeout: 1 })));
    }
  });

  it('merges onto its copy only while the copy is current, and never takes old text for no change', async () => {
    const pools = [connectPostgres(pg.url, { max: 2 }), connectPostgres(pg.url, { max: 2 })];
    const behind = await createPostgresDocumentStore(deaf(pools[0]), { pollIntervalMs: 0 });
    const other = await createPostgresDocumentStore(pools[1], { pollIntervalMs: 0 });
    const path = ['Copied', 'merged'];
    // Follows every commit so far, then keeps the document's text as its copy.
    const copy = async () => {
      await behind.set(['Copied', 'mine'], { at: Math.random() });
      await behind.getJson(path);
    };
    try {
      await other.set(path, { v: 1 });
      await copy();
      await other.merge(path, { theirs: true });
      // The copy lacks theirs at this point. Writing the copy plus mine would erase the other
      // instance's field, so the merge has to end up on the row as it stands.
      await behind.merge(path, { mine: true });
      expect(await other.get(path)).toEqual({ v: 1, theirs: true, mine: true });

      await copy();
      // The row now says v 2 while the copy still says v 1. Merging v 1 into the copy gives the
      // same text, and a store that stopped there would leave 2 in the row.
      await other.merge(path, { v: 2 });
      // By its copy this changes nothing; by the row it does.
      await behind.merge(path, { v: 1 });
      expect((await other.get(path))!.v).toBe(1);
    } finally {
      await Promise.all([behind.close(), other.close()]);
      await Promise.all(pools.map((p) => p.end({ timeout: 1 })));
    }
  });

  it('keeps no copy of a row read before a commit it followed while the read was under way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let holding = false;
    const pools = [connectPostgres(pg.url, { max: 2 }), connectPostgres(pg.url, { max: 2 })];
    // Picks out the document read by a piece of its SQL. If the store words that query
    // differently, nothing is held back and the case no longer tests the overlap.
    const behind = await createPostgresDocumentStore(
      deaf(pools[0], (text) => (holding && text.includes('LEFT JOIN documents') ? gate : undefined)),
      { pollIntervalMs: 0 },
    );
    const other = await createPostgresDocumentStore(pools[1], { pollIntervalMs: 0 });
    const path = ['Filled', 'doc'];
    try {
      await other.set(path, { v: 1 });
      await behind.set(['Filled', 'mine'], {});
      holding = true;
      const reading = behind.getJsonSeen!(path, behind.appliedSeq!());
      await new Promise((r) => setTimeout(r, 50));
      // The read in progress stays held, as it was given the gate when issued. Statements from
      // here on pass freely, so the commits below can overtake it.
      holding = false;
      await other.set(path, { v: 2 });
      // Its own commit makes this instance follow the other's v 2, while the row with v 1 is still
      // waiting to be handed over.
      await behind.set(['Filled', 'mine'], { n: 1 });
      release();
      // The old value is a fair answer, since the reader asked before v 2 was written. It must not
      // be kept as the copy, though, because this instance has followed a later commit meanwhile.
      expect((await reading).json).toBe('{"v":1}');
      const now = behind.appliedSeq!();
      // The first read after that may need the database, so any number will do. The second must
      // name exactly now, which shows that the fresh text was kept.
      expect(await behind.getJsonSeen!(path, now)).toEqual({ json: '{"v":2}', seq: expect.any(Number) });
      expect(await behind.getJsonSeen!(path, now)).toEqual({ json: '{"v":2}', seq: now });
    } finally {
      await Promise.all([behind.close(), other.close()]);
      await Promise.all(pools.map((p) => p.end({ timeout: 1 })));
    }
  });

  it('never answers older text than the commit number it names, while another instance writes', async () => {
    const pools = [connectPostgres(pg.url, { max: 4 }), connectPostgres(pg.url, { max: 2 })];
    const [mine, other] = await Promise.all(
      pools.map((sql) => createPostgresDocumentStore(sql, { pollIntervalMs: 20 })),
    );
    const path = ['Race', 'doc'];
    const told: number[] = [];
    mine.onCommit((c) => c.collection[0] === 'Race' && told.push(c.data!.v as number));
    // The commit number of each value, in order: value i was written by commits[i].
    const commits = [await other.set(path, { v: 0 })];
    // Finds the newest value whose commit is not after seq. With commits [5, 6, 8] and seq 7, it
    // steps to 1 because 6 <= 7 and stops there because 8 > 7: value 0 would be too old, 1 or
    // newer is fine.
    const oldestAllowed = (seq: number) => {
      let v = 0;
      while (v + 1 < commits.length && commits[v + 1] <= seq) v++;
      return v;
    };
    let writing = true;
    const writer = (async () => {
      // A number is noted only after its write has returned, so a reader may see a value before
      // its number is listed. That does no harm, as only text that is too old counts as wrong.
      for (let v = 1; v <= 150; v++) commits.push(await other.set(path, { v }));
      writing = false;
    })();
    const wrong: string[] = [];
    let reads = 0;
    const readers = Array.from({ length: 6 }, async (_, r) => {
      while (writing) {
        // Half as a client that saw the other's last write, half as one that saw what this instance has.
        const seen = r % 2 ? commits[commits.length - 1] : mine.appliedSeq!();
        const { json, seq } = await mine.getJsonSeen!(path, seen);
        const v = JSON.parse(json!).v as number;
        reads++;
        // A copy's answer takes no turn of the event loop: let the writer on.
        await new Promise((r) => setImmediate(r));
        // Two separate promises are checked: the number named is not below what the reader has
        // seen, and the text is not older than that number. With one of them alone, old text could
        // go out under a new number.
        if (seq < seen || v < oldestAllowed(seq)) wrong.push(`seen ${seen}: v ${v} as of ${seq}`);
      }
    });
    try {
      await Promise.all([writer, ...readers]);
      expect(wrong).toEqual([]);
      // Guards against an empty success, since no wrong answers would also be the result of hardly
      // any reads.
      expect(reads).toBeGreaterThan(100);
      // The listener was added before value 0 was written, so it is due that one and the 150 after
      // it.
      await until(() => told.length >= 151);
      // Listeners still get every change once, in order.
      expect(told).toEqual(Array.from({ length: 151 }, (_, i) => i));
      const last = mine.appliedSeq!();
      expect(await mine.getJsonSeen!(path, last)).toEqual({ json: '{"v":150}', seq: last });
    } finally {
      await Promise.all([mine.close(), other.close()]);
      await Promise.all(pools.map((p) => p.end({ timeout: 1 })));
    }
  });

  it("undoes only the failing writer's statements on other tables, and logs a commit's writes in order", async () => {
    const sql = connectPostgres(pg.url, { max: 2 });
    const store = await createPostgresDocumentStore(sql, { pollIntervalMs: 0 });
    try {
      await sql`CREATE TABLE side_rows (n integer)`;
      const last = new Map<string, DocData | null>();
      const stop = store.onCommit((c) => c.collection[0] === 'Side' && last.set(c.id, c.data));
      // Writers queued together share a commit; the odd ones also write a row of their own.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) =>
          store.transaction(async (tx) => {
            await store.merge(['Side', 'shared'], { [`f${i}`]: i }, undefined, tx);
            // Runs on the connection of the writer's own transaction, so the row must stand or
            // fall with its merges. It sits between the two merges, so undoing a failed writer has
            // to cover statements of both kinds.
            if (i % 2) await (await transactionSql(tx))`INSERT INTO side_rows VALUES (${i})`;
            await store.merge(['Side', 'shared'], { [`g${i}`]: i }, undefined, tx);
            if (i % 4 === 3) throw new Error(`writer ${i} fails`);
          }),
        ),
      );
      stop();
      expect(outcomes.map((o) => o.status)).toEqual(
        Array.from({ length: 8 }, (_, i) => (i % 4 === 3 ? 'rejected' : 'fulfilled')),
      );
      // Writers 1, 3, 5 and 7 insert a row, then 3 and 7 throw, which leaves 1 and 5. The shared
      // document likewise keeps two fields from each of the six writers that succeeded.
      expect((await sql`SELECT n FROM side_rows ORDER BY n`).map((r) => r.n)).toEqual([1, 5]);
      const kept = [0, 1, 2, 4, 5, 6];
      const shared = await store.get(['Side', 'shared']);
      expect(Object.keys(shared!).sort()).toEqual(kept.flatMap((i) => [`f${i}`, `g${i}`]).sort());
      // Listeners end with what is stored: the commit's writes were numbered in the order made.
      expect(last.get('shared')).toEqual(shared);
    } finally {
      await store.close();
      await sql.end({ timeout: 1 });
    }
  });

  // The later merge changes the document, or would change nothing had the failed commit stood.
  it.each([
    [{ c: 1 }, { v: 0, c: 1 }],
    [{ a: 1 }, { v: 0, a: 1 }],
  ])(
    'keeps nothing of a commit that failed after the next group read its writes (%o)',
    async (patch, end) => {
      const sql = connectPostgres(pg.url, { max: 4 });
      const store = await createPostgresDocumentStore(sql, { pollIntervalMs: 0 });
      try {
        await sql`CREATE TABLE IF NOT EXISTS deferred_parent (id integer PRIMARY KEY)`;
        // A deferred foreign key is checked at COMMIT, not at INSERT. No parent row 1 is ever
        // added, so the insert works and the commit then fails. IF NOT EXISTS is needed because
        // the case runs twice on the same server.
        await sql`CREATE TABLE IF NOT EXISTS deferred_child (p integer REFERENCES deferred_parent DEFERRABLE INITIALLY DEFERRED)`;
        const path = ['Pipe', 'x'];
        // Puts the document back to a known state, since the run with the other patch leaves its
        // result here.
        await store.set(path, { v: 0 });
        let release!: () => void;
        const gate = new Promise<void>((r) => {
          release = r;
        });
        // The first commit holds the queue, so that the next two share one; that one fails only at COMMIT.
        const first = store.transaction(() => gate);
        const merged = store.merge(path, { a: 1 });
        let later!: Promise<DocData>;
        const failing = store.transaction(async (tx) => {
          await (await transactionSql(tx))`INSERT INTO deferred_child VALUES (1)`;
          // Queued while this group runs: it starts once this one has sent its writes, and reads them.
          later = store.merge(path, patch);
        });
        release();
        await first;
        await expect(failing).rejects.toThrow();
        // This merge was valid in itself, but it shares the commit that failed, so its caller must
        // be told that nothing was stored.
        await expect(merged).rejects.toThrow();
        // The later merge may have read a: 1 from the failed group. Its result has to be built on
        // v: 0 alone, and for the patch a: 1 it must really write the field instead of finding it
        // already there.
        expect(await later).toEqual(end);
        expect(await store.get(path)).toEqual(end);
      } finally {
        await store.close();
        await sql.end({ timeout: 1 });
      }
    },
  );

  it('catches up after losing its connection, so a listener misses nothing and keeps the order', async () => {
    const pools = [connectPostgres(pg.url, { max: 2 }), connectPostgres(pg.url, { max: 2 })];
    // No polling: only the doorbell and the catch-up after reconnecting can deliver.
    const [mine, other] = await Promise.all(
      pools.map((sql) => createPostgresDocumentStore(sql, { pollIntervalMs: 0 })),
    );
    try {
      const seen: string[] = [];
      mine.onCommit((c) => seen.push(c.id));
      await other.set(['Facts', 'before'], { v: 0 });
      // Waits for one delivery over the working connection, so that a later failure points to the
      // reconnect and not to the first subscription.
      await until(() => seen.includes('before'));
      // Cut every connection of this instance's pool, its LISTEN connection included.
      const admin = connectPostgres(pg.url, { max: 1 });
      // The filter goes by each session's latest statement, so it finds listening connections of
      // both stores, hence at least two. This query starts with SELECT and so does not match
      // itself.
      const cut = await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = 'melvora-server' AND query ILIKE 'listen%'`;
      expect(cut.length).toBeGreaterThanOrEqual(2);
      await admin.end();
      // These commits may fall in the time when nobody is listening. Notifications sent then are
      // not delivered later, so the store has to fetch the missed changes from the database
      // itself.
      for (const id of ['while away 1', 'while away 2', 'while away 3'])
        await other.set(['Facts', id], { v: 1 });
      await until(() => seen.length >= 4);
      // Comparing the whole list also rules out a change told twice, once by the catch-up and once
      // by a notification.
      expect(seen).toEqual(['before', 'while away 1', 'while away 2', 'while away 3']);
    } finally {
      await Promise.all([mine.close(), other.close()]);
      await Promise.all(pools.map((p) => p.end({ timeout: 1 })));
    }
  });
});
