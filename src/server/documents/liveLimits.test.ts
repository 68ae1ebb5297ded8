/*
 * Checks the limits a LiveHub sets on its connections: how many an account or session may hold,
 * how much unsent data may pile up, how many subscriptions are taken and how fast, and when a
 * connection without a valid session or a sign of life is dropped. The hub helper builds one over
 * the shared store and registers it for closing after the test; connect marks the session open and
 * attaches a fake socket. Tests act through socket events and read back messages and close codes.
 * Where time matters only the named clocks are faked, so setImmediate stays real and until can
 * still turn the event loop.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import {
  LAGGING_CLOSE_CODE,
  type ListenMessage,
  REPLACED_CLOSE_CODE,
  SIGNED_OUT_CLOSE_CODE,
} from '@/common/api';
import { encodePath } from '@/common/paths';
import type { AuthContext } from '../context';
import { openDatabase } from '../db';
import { type HubOptions, LiveHub, type SessionCheck } from './live';
import { createSqliteDocumentStore } from './sqlite';
import type { DocumentStore } from './store';

const student = (email: string): AuthContext => ({ email, displayName: null, isAdmin: false });
const ASHA = student('asha@students.melvora.test');
const RAVI = student('ravi@students.melvora.test');
const CATALOGUE = ['Flute Lessons'];

/** A socket shaped like ws's; a slow one never finishes writing what it was given (a phone gone quiet). */
class FakeSocket extends EventEmitter {
  readonly received: ListenMessage[] = [];
  closedWith: number | null = null;
  terminated = false;
  pings = 0;
  /** Whether it answers pings (a phone gone out of coverage does not). */
  answers = true;
  constructor(private readonly slow = false) {
    super();
  }
  send(text: string, done?: () => void) {
    this.received.push(JSON.parse(text));
    // Without this call the hub has to go on counting the text as unsent, which is how a slow
    // socket builds up queued bytes.
    if (!this.slow) done?.();
  }
  close(code: number) {
    // Keeps the first code, so a later close cannot hide the reason the connection was first
    // closed for. No close event follows, as with a peer that does not answer the close frame.
    this.closedWith ??= code;
  }
  ping() {
    this.pings++;
    if (this.answers) this.emit('pong');
  }
  terminate() {
    this.terminated = true;
    // The close event tells the hub that the connection is gone, which a plain close() on this
    // fake does not.
    this.emit('close');
  }
  subscribe(sub: number, collection: string[]) {
    const text = JSON.stringify({ op: 'subscribe', sub, path: encodePath(collection) });
    this.emit('message', Buffer.from(text), false);
  }
  errors() {
    return this.received.flatMap((m) => (m.t === 'error' ? [m.code] : []));
  }
  has(t: ListenMessage['t']) {
    return this.received.some((m) => m.t === t);
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r));
async function until(check: () => boolean) {
  for (let i = 0; i < 10_000 && !check(); i++) await turn();
  expect(check()).toBe(true);
}

let dir: string;
let db: Database.Database;
let store: DocumentStore;
const hubs: LiveHub[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-limits-'));
  db = openDatabase(dir);
  store = createSqliteDocumentStore(db);
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing out its hubs, so none is closed again after the next
  // test.
  for (const h of hubs.splice(0)) h.close();
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = new Set<string>();
/**
 * Looks the id up at the time of the call, so deleting it from the set ends the session for
 * connections already attached.
 */
const sessions: SessionCheck = { isOpen: async (id) => open.has(id) };

function hub(options: HubOptions = {}) {
  const h = new LiveHub(store, options, sessions);
  hubs.push(h);
  return h;
}

function connect(h: LiveHub, auth: AuthContext | null, session: string | null, slow = false) {
  const socket = new FakeSocket(slow);
  // Opened before attaching, so the session is valid from the start; a test ends it later by
  // deleting the id. A null session leaves the connection anonymous.
  if (session) open.add(session);
  h.attach(socket as unknown as WebSocket, auth, session ? { id: session } : null);
  return socket;
}

describe('live connections of one student', () => {
  // In the second row ten connections spread over three sessions as 4, 3 and 3, so no session goes
  // past its cap of 4 and the account's cap of 8 alone closes the oldest two.
  it.each([
    ['one session', 4, () => 'session-a', 5],
    ['one account over several sessions', 8, (i: number) => `session-${i % 3}`, 10],
  ])('of %s are at most %i; each newer one closes the oldest', async (_name, max, sessionOf, count) => {
    const h = hub();
    const other = connect(h, RAVI, 'ravi-session');
    const sockets = Array.from({ length: count }, (_, i) => connect(h, ASHA, sessionOf(i)));
    const closed = sockets.filter((s) => s.closedWith !== null);
    expect(closed).toEqual(sockets.slice(0, count - max));
    expect(closed.every((s) => s.closedWith === REPLACED_CLOSE_CODE)).toBe(true);
    // Nothing was awaited since the connections were made: a replaced one stops counting as soon
    // as the newer one is attached.
    expect(h.connectionCount(ASHA.email)).toBe(max);
    expect(other.closedWith).toBeNull();
  });

  it('close the laggards when together they hold too much unsent, while a reading one keeps everything', async () => {
    const h = hub({ maxQueuedBytesPerAccount: 1024 * 1024 });
    // Two connections in each of two sessions, plus the reading one, make five: under both
    // connection caps, so only unsent bytes can close any of them.
    const slow = [0, 1, 2, 3].map((i) => connect(h, ASHA, `slow-${i % 2}`, true));
    const reading = connect(h, ASHA, 'reading');
    for (const s of [...slow, reading]) s.subscribe(1, CATALOGUE);
    await until(() => [...slow, reading].every((s) => s.has('snapshot')));

    // Four laggards take 600 KiB per write, so the second write passes the 1 MiB bound. Eight
    // writes are enough to close even the last one left, since seven times 150 KiB is 1050 KiB.
    const big = 'x'.repeat(150 * 1024);
    for (let i = 0; i < 8; i++) await store.set([...CATALOGUE, `scale ${i}`], { big });
    await until(() => reading.received.filter((m) => m.t === 'change').length === 8);

    // Each slow one holds less than its own limit (16 MB): only the account's sum closes them.
    expect(slow.map((s) => s.closedWith)).toEqual(slow.map(() => LAGGING_CLOSE_CODE));
    expect(reading.closedWith).toBeNull();
    // A closed laggard never takes its close frame: its bytes count until it is let go of for good.
    expect(slow.every((s) => s.terminated)).toBe(true);
    expect(reading.terminated).toBe(false);
  });
});

describe('subscriptions of one connection', () => {
  it('are refused past the cap', async () => {
    // The burst of 100 keeps the rate limit out of the way, so the fourth subscription can only be
    // refused by the cap of 3.
    const h = hub({ maxSubscriptionsPerConnection: 3, subscribeBurst: 100 });
    const s = connect(h, ASHA, 'a');
    for (let sub = 1; sub <= 4; sub++) s.subscribe(sub, ['Facts']);
    await until(() => s.received.length === 4);
    expect(s.errors()).toEqual(['TOO_MANY_SUBSCRIPTIONS']);
    expect(h.subscriptionCount).toBe(3);
  });

  it('are refused when they come faster than the rate, and taken again later', async () => {
    // The clock stands still until it is advanced, so no allowance comes back between the
    // subscriptions however long the test takes.
    vi.useFakeTimers({ toFake: ['performance'] });
    const h = hub({ subscribeBurst: 3, subscribesPerSecond: 2 });
    const s = connect(h, ASHA, 'a');
    for (let sub = 1; sub <= 4; sub++) s.subscribe(sub, ['Facts']);
    await until(() => s.errors().length === 1);
    expect(s.errors()).toEqual(['RATE_LIMITED']);
    // Half a second at 2 per second gives back one subscription: number 5 is taken and number 6
    // refused, which makes four snapshots in all with the first three.
    vi.advanceTimersByTime(500);
    s.subscribe(5, ['Facts']);
    s.subscribe(6, ['Facts']);
    await until(() => s.errors().length === 2);
    expect(s.errors()).toEqual(['RATE_LIMITED', 'RATE_LIMITED']);
    await until(() => s.received.filter((m) => m.t === 'snapshot').length === 4);
  });

  it('ask the session store only as often as the rate lets them through', async () => {
    const checks = vi.spyOn(sessions, 'isOpen');
    const h = hub({ subscribeBurst: 3 });
    const s = connect(h, ASHA, 'flooding');
    for (let sub = 1; sub <= 50; sub++) s.subscribe(sub, ['Facts']);
    await until(() => s.received.length === 50);
    // All 50 are answered, but the 47 over the burst are refused without a session lookup, so a
    // flood does not turn into load on the session store.
    expect(checks).toHaveBeenCalledTimes(3);
    // The sessions object is shared by every hub in these tests, so the spy must not outlive this
    // one.
    checks.mockRestore();
  });
});

describe('the live channel follows the session', () => {
  it('closes the connections of a closed session as signed out, and only those', () => {
    const h = hub();
    const a = connect(h, ASHA, 'phone');
    const b = connect(h, ASHA, 'laptop');
    h.closeSession('phone');
    expect([a.closedWith, b.closedWith]).toEqual([SIGNED_OUT_CLOSE_CODE, null]);
  });

  it('refuses a subscription once the session has ended, and closes the connection', async () => {
    const h = hub();
    const s = connect(h, ASHA, 'revoked');
    // The connection was accepted while the session was open, so it is the check made on
    // subscribing that has to notice the end.
    open.delete('revoked');
    s.subscribe(1, ['Facts']);
    await until(() => s.closedWith !== null);
    expect(s.errors()).toEqual(['UNAUTHENTICATED']);
    expect(s.closedWith).toBe(SIGNED_OUT_CLOSE_CODE);
    await turn();
    expect(s.has('snapshot')).toBe(false);
  });

  it('closes, at its next check, a connection whose session expired or was revoked elsewhere', async () => {
    // Faked before the hub is built, so that the interval it starts is one the test can advance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = hub({ sessionCheckMs: 60_000 });
    const expiring = connect(h, ASHA, 'expiring');
    const lasting = connect(h, RAVI, 'lasting');
    open.delete('expiring');
    vi.advanceTimersByTime(59_999);
    // The session check answers asynchronously; a turn lets a check made too early take effect
    // before the connection is found still open.
    await turn();
    expect(expiring.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    await until(() => expiring.closedWith !== null);
    expect([expiring.closedWith, lasting.closedWith]).toEqual([SIGNED_OUT_CLOSE_CODE, null]);
  });
});

describe('what every live connection together may hold', () => {
  it('is bounded over all accounts: the worst laggard is closed first, a reading one keeps everything', async () => {
    const h = hub({ maxQueuedBytesTotal: 1024 * 1024 });
    const worst = connect(h, student('worst@students.test'), 'worst', true);
    const lesser = connect(h, student('lesser@students.test'), 'lesser', true);
    const reading = connect(h, RAVI, 'reading');
    worst.subscribe(1, ['Vocal Lessons']);
    lesser.subscribe(1, ['Tanpura']);
    reading.subscribe(1, ['Vocal Lessons']);
    reading.subscribe(2, ['Tanpura']);
    await until(() => [worst, lesser].every((s) => s.has('snapshot')) && reading.received.length === 2);

    // Each account holds far less than its own bound (16 MB): only the server's sum closes anyone.
    const big = 'x'.repeat(300 * 1024);
    await store.set(['Tanpura', 'big'], { big });
    for (let i = 0; i < 4; i++) await store.set(['Vocal Lessons', `big ${i}`], { big });
    await until(() => reading.received.filter((m) => m.t === 'change').length === 5);

    expect([worst.closedWith, worst.terminated]).toEqual([LAGGING_CLOSE_CODE, true]);
    expect(lesser.closedWith).toBeNull();
    expect(reading.closedWith).toBeNull();
    expect(h.queuedBytes).toBeLessThanOrEqual(1024 * 1024);
  });
});

describe('connections that hold a place for nothing', () => {
  it('without a session are closed as signed out after a short grace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = hub({ anonymousGraceMs: 10_000 });
    const anonymous = connect(h, null, null);
    const signedIn = connect(h, ASHA, 'asha');
    // The refusal alone does not close the connection, which leaves the client time to sign in;
    // the grace timer closes it at 10,000 ms.
    anonymous.subscribe(1, CATALOGUE);
    await until(() => anonymous.errors().length === 1);
    expect(anonymous.errors()).toEqual(['UNAUTHENTICATED']);
    vi.advanceTimersByTime(9_999);
    expect(anonymous.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    expect([anonymous.closedWith, signedIn.closedWith]).toEqual([SIGNED_OUT_CLOSE_CODE, null]);
  });

  it('are pinged, and let go of once they answer nothing for two rounds', () => {
    // The performance clock is faked along with the interval, so time measured between pings moves
    // together with the ping rounds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const h = hub({ pingIntervalMs: 30_000 });
    const gone = connect(h, ASHA, 'phone');
    const here = connect(h, RAVI, 'laptop');
    gone.answers = false;
    // Rounds fall at 30 and 60 seconds, and both connections are pinged in each. The silent one is
    // dropped at the third round, at 90 seconds, after two pings without an answer.
    vi.advanceTimersByTime(60_000);
    expect([gone.pings, here.pings]).toEqual([2, 2]);
    expect(gone.terminated).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect([gone.terminated, here.terminated]).toEqual([true, false]);
    expect(h.connectionCount()).toBe(1);
  });
});
