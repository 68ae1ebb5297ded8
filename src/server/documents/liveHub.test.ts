/*
 * Runs a LiveHub over a real SQLite document store in a temporary directory and checks when, in
 * what order and how often commits reach its listeners. The listeners helper attaches fake sockets
 * and waits for their snapshots, so that later writes show up as change messages. Each test then
 * writes through the store and lets the event loop turn until the messages have arrived. The store
 * and its data are shared by all the tests, so each test works in a collection of its own and
 * closes the hub it made.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { ListenMessage } from '@/common/api';
import { encodePath } from '@/common/paths';
import type { AuthContext } from '../context';
import { openDatabase } from '../db';
import { type HubOptions, LiveHub } from './live';
import { createSqliteDocumentStore } from './sqlite';
import type { DocumentStore } from './store';

const ADMIN: AuthContext = { email: 'admin@school.test', displayName: null, isAdmin: true };

/** A socket shaped like ws's: send(text, done), close, events; each send can be made to take time. */
class FakeSocket extends EventEmitter {
  readonly received: ListenMessage[] = [];
  constructor(private readonly busyMs = 0) {
    super();
  }
  send(text: string, done?: () => void) {
    // A blocking wait, not a timer: it holds the event loop as a costly send would, so 400 sends
    // of 0.05 ms take at least 20 ms of running time.
    if (this.busyMs) {
      const until = performance.now() + this.busyMs;
      while (performance.now() < until);
    }
    this.received.push(JSON.parse(text));
    // Reports the text as written at once, so nothing sent here stays queued.
    done?.();
  }
  close() {}
  terminate() {}
  subscribe(sub: number, collection: string[]) {
    const text = JSON.stringify({ op: 'subscribe', sub, path: encodePath(collection) });
    this.emit('message', Buffer.from(text), false);
  }
  changes() {
    return this.received.filter((m) => m.t === 'change');
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Gives up after 10,000 turns, so a condition that never comes true fails at the expect instead of
 * hanging the test.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 10_000 && !check(); i++) await turn();
  expect(check()).toBe(true);
}

let dir: string;
let db: Database.Database;
let store: DocumentStore;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-hub-'));
  db = openDatabase(dir);
  store = createSqliteDocumentStore(db);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function listeners(collection: string[], count: number, options: HubOptions = {}, busyMs = 0) {
  const hub = new LiveHub(store, options);
  const sockets = Array.from({ length: count }, () => new FakeSocket(busyMs));
  // One account each: an account may only hold a few connections.
  for (const [i, s] of sockets.entries()) {
    hub.attach(s as unknown as WebSocket, { ...ADMIN, email: `admin${i}@school.test` });
    s.subscribe(1, collection);
  }
  // Writes made before a snapshot could be part of it instead of arriving as changes, so the count
  // of changes is only predictable from here on.
  await until(() => sockets.every((s) => s.received.some((m) => m.t === 'snapshot')));
  return { hub, sockets };
}

/**
 * The -1 merely satisfies the type checker: changes() has already left out every other kind of
 * message.
 */
const seqs = (s: FakeSocket) => s.changes().map((m) => (m.t === 'change' ? m.seq : -1));

describe('the live hub fan-out', () => {
  it('sends after the write has returned, and every listener gets the commits in commit order', async () => {
    const col = ['Flute Lessons'];
    const { hub, sockets } = await listeners(col, 50);
    const written: number[] = [];
    for (let i = 0; i < 5; i++) {
      written.push(await store.set([...col, `Chapter ${i}`], { rev: i }));
      // Checked without giving up a turn: had the hub sent from inside the write, the first socket
      // would already hold this number.
      expect(seqs(sockets[0])).not.toContain(written[i]);
    }
    await until(() => sockets.every((s) => s.changes().length === 5));
    for (const s of sockets) expect(seqs(s)).toEqual(written);
    hub.close();
  });

  it('lets other work run between slices of a long fan-out', async () => {
    const col = ['Vocal Lessons'];
    // 400 sends of 0.05 ms each: far longer than one slice.
    const { hub, sockets } = await listeners(col, 400, {}, 0.05);
    await store.set([...col, 'Chapter 1'], { Title: 'One' });
    let reachedWhenOtherWorkRan = -1;
    // Queued behind the write, this runs between two slices. It must find some sockets reached and
    // some not, so a count from 1 to 399 passes.
    setImmediate(() => {
      reachedWhenOtherWorkRan = sockets.filter((s) => s.changes().length === 1).length;
    });
    await until(() => sockets.every((s) => s.changes().length === 1));
    expect(reachedWhenOtherWorkRan).toBeGreaterThan(0);
    expect(reachedWhenOtherWorkRan).toBeLessThan(sockets.length);
    hub.close();
  });

  it('sends a commit once to a listener whose snapshot arrives in the middle of its fan-out', async () => {
    const col = ['Facts'];
    const { hub, sockets } = await listeners(col, 300, {}, 0.05);
    const seq = await store.set([...col, 'raga'], { text: 'first' });
    const late = new FakeSocket();
    hub.attach(late as unknown as WebSocket, ADMIN);
    late.subscribe(1, col);
    const next = await store.set([...col, 'raga'], { text: 'second' });
    await until(() => sockets.every((s) => s.changes().length === 2) && late.changes().length > 0);
    // One more turn gives a duplicate send the chance to show up before the exact lists are
    // compared.
    await turn();
    const snapshot = late.received[0];
    expect(snapshot.t).toBe('snapshot');
    const after = snapshot.t === 'snapshot' ? snapshot.seq : 0;
    // With commits 7 and 8, a snapshot taken at 7 must be followed by 8 alone, and one taken at 6
    // by both.
    expect(seqs(late)).toEqual([seq, next].filter((n) => n > after));
    for (const s of sockets) expect(seqs(s)).toEqual([seq, next]);
    hub.close();
  });

  it('sends nothing for a merge that leaves the document as it was', async () => {
    const col = ['Users'];
    const path = [...col, 'same@example.com'];
    // Written before anyone listens, so it belongs to the snapshots and does not count as a
    // change.
    await store.set(path, { name: 'Same', lastSeen: 1 });
    const { hub, sockets } = await listeners(col, 3);
    await store.merge(path, { lastSeen: 1 });
    const changed = await store.merge(path, { lastSeen: 2 });
    expect(changed).toEqual({ name: 'Same', lastSeen: 2 });
    await until(() => sockets.every((s) => s.changes().length >= 1));
    await turn();
    for (const s of sockets) expect(s.changes()).toHaveLength(1);
    hub.close();
  });

  it('makes a fan-out at once when the sends waiting would pass the bound', async () => {
    const col = ['Tanpura'];
    const { hub, sockets } = await listeners(col, 10, { maxPendingSends: 15 });
    // One transaction makes both commits known together: 10 listeners times 2 commits is 20 sends,
    // past the bound of 15.
    await store.transaction(async (tx) => {
      await store.set([...col, 'C'], { n: 1 }, tx);
      await store.set([...col, 'C'], { n: 2 }, tx);
    });
    // Twenty sends would be waiting: all of them were made before the write returned.
    for (const s of sockets) expect(s.changes()).toHaveLength(2);
    hub.close();
  });
});
