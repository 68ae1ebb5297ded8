/*
 * Runs a real server on a loopback port and checks over WebSockets what clients of the live
 * channel receive. Writes go in through injected HTTP requests, the hub fans each commit out, and
 * a Listener folds the messages into a history of complete lists for each subscription. Tests wait
 * on the length of that history, so the usual order is open, subscribe, wait for the first
 * snapshot, then write. All tests share one server and its stored documents, so most write to a
 * collection of their own.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  LAGGING_CLOSE_CODE,
  type ListenMessage,
  SIGNED_OUT_CLOSE_CODE,
  type WireDocument,
} from '@/common/api';
import { encodePath } from '@/common/paths';
import { build, devSignIn, type TestServer } from '../testing';

const STUDENT = 'mira@example.com';
const ADMIN = 'admin@school.test';
let app: FastifyInstance;
let server: TestServer;
let base: string;
/**
 * Bearer tokens by email, filled once in beforeAll. Listener and put look them up when called, so
 * neither works before the sign-ins are done.
 */
const sessions: Record<string, string> = {};

beforeAll(async () => {
  // The byte limit is lowered from the hub's default of 16 MiB to 512 KiB so that two tests can
  // cross it cheaply: one with a single 700 KiB snapshot, one with 200 KiB changes, of which two
  // may wait (400 KiB) but a third (600 KiB) may not.
  server = await build(
    undefined,
    {},
    {
      hub: { maxQueuedBytes: 512 * 1024 },
    },
  );
  ({ app } = server);
  // Port 0 lets the system pick a free port, so the address can only be read after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address() as { port: number };
  base = `127.0.0.1:${addr.port}`;
  for (const email of [STUDENT, ADMIN]) sessions[email] = (await devSignIn(app, { email })).session;
});
afterAll(() => server.close());

/** A client as the app has one: applies deltas and keeps complete, id-ordered snapshots per subscription. */
class Listener {
  readonly ws: WebSocket;
  /**
   * One entry per snapshot or change message, each the full list after it. The length therefore
   * counts messages received: 3 means the first snapshot and two changes.
   */
  readonly snapshots = new Map<number, WireDocument[][]>();
  readonly errors: ListenMessage[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;

  /**
   * With `as` null no stored token is sent, and a caller may pass its own in `headers`. Listeners
   * of one email share one session, for which the hub keeps 4 connections by default and closes
   * the oldest beyond that, so tests close the listeners they open.
   */
  constructor(as: string | null, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(`ws://${base}/api/v1/listen`, {
      headers: { ...headers, ...(as ? { authorization: `Bearer ${sessions[as]}` } : {}) },
    });
    this.ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ListenMessage;
      if (msg.t === 'error') this.errors.push(msg);
      else {
        const list = this.snapshots.get(msg.sub) ?? [];
        // A snapshot starts from an empty map and replaces everything; a change starts from a copy
        // of the last list. Earlier entries stay as they were, so a test can still inspect them.
        const last = new Map((msg.t === 'snapshot' ? [] : (list.at(-1) ?? [])).map((d) => [d.id, d]));
        for (const d of msg.t === 'snapshot' ? msg.docs : msg.upserts) last.set(d.id, d);
        if (msg.t === 'change') for (const id of msg.deletes) last.delete(id);
        // Ids compare as strings, character by character: 'Chapter 10' comes before 'Chapter 2'
        // because '1' sorts before '2'.
        list.push([...last.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
        this.snapshots.set(msg.sub, list);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    // A close wakes the waiters too, since tests wait for closeCode as well as for messages.
    this.ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Call it right after constructing, before the handshake can finish, or the open event is
   * missed. A refused handshake arrives as an error and rejects.
   */
  opened() {
    return new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  subscribe(sub: number, collection: string[], document = false) {
    const path = encodePath(collection);
    this.ws.send(
      JSON.stringify(document ? { op: 'subscribe', sub, path, document } : { op: 'subscribe', sub, path }),
    );
  }

  /**
   * Checks before it waits, so a condition already met returns at once. Every message or close
   * wakes it to check again; it has no time limit itself and relies on the test's.
   */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((r) => this.waiters.push(r));
  }

  latest(sub: number) {
    return this.snapshots.get(sub)?.at(-1);
  }
}

/**
 * Goes through the HTTP route without a socket. The status is left to the caller, so a refused
 * write shows up as an `until` that never finishes.
 */
const put = (path: string[], data: unknown, as = ADMIN) =>
  app.inject({
    method: 'PUT',
    url: `/api/v1/documents/${encodePath(path)}`,
    headers: { authorization: `Bearer ${sessions[as]}` },
    payload: { data },
  });

const ids = (docs?: WireDocument[]) => docs?.map((d) => d.id);

describe('live snapshots', () => {
  it('gives two listeners a snapshot at once and a complete one after every change', async () => {
    const col = ['Flute Lessons'];
    await put([...col, 'Chapter 2'], { Title: 'Chapter 2' });
    const a = new Listener(STUDENT);
    const b = new Listener(ADMIN);
    await Promise.all([a.opened(), b.opened()]);
    a.subscribe(1, col);
    b.subscribe(7, col);
    // Both snapshots must be in before the writes: a commit already contained in a snapshot is not
    // sent again as a change, and the counts below would come out lower.
    await a.until(() => a.snapshots.has(1));
    await b.until(() => b.snapshots.has(7));
    expect(ids(a.latest(1))).toEqual(['Chapter 2']);

    await put([...col, 'Chapter 10'], {
      Title: 'Chapter 10',
      when: { $timestamp: '2024-01-01T00:00:00.000Z' },
    });
    await put([...col, 'Chapter 2'], { Title: 'Chapter 2, revised' });
    for (const [l, sub] of [
      [a, 1],
      [b, 7],
    ] as const) {
      await l.until(() => l.snapshots.get(sub)!.length === 3);
      expect(l.latest(sub)).toEqual([
        { id: 'Chapter 10', data: { Title: 'Chapter 10', when: { $timestamp: '2024-01-01T00:00:00.000Z' } } },
        { id: 'Chapter 2', data: { Title: 'Chapter 2, revised' } },
      ]);
    }
    a.ws.close();

    // After a reconnect the new connection starts from a fresh full snapshot.
    await app.inject({
      method: 'DELETE',
      url: `/api/v1/documents/${encodePath([...col, 'Chapter 10'])}`,
      headers: { authorization: `Bearer ${sessions[ADMIN]}` },
    });
    // The fourth entry is the deletion, after the snapshot and two puts. The first listener had
    // closed by then and has to learn of it from its new snapshot.
    await b.until(() => b.snapshots.get(7)!.length === 4);
    expect(ids(b.latest(7))).toEqual(['Chapter 2']);
    const again = new Listener(STUDENT);
    await again.opened();
    again.subscribe(1, col);
    await again.until(() => again.snapshots.has(1));
    expect(again.snapshots.get(1)).toEqual([[{ id: 'Chapter 2', data: { Title: 'Chapter 2, revised' } }]]);
    again.ws.close();
    b.ws.close();
  });

  it('keeps collections apart and works with ids of every kind', async () => {
    const mine = ['Users', STUDENT, 'Interactive Lessons'];
    const l = new Listener(STUDENT);
    await l.opened();
    l.subscribe(1, mine);
    l.subscribe(2, ['Facts']);
    await l.until(() => l.snapshots.has(1) && l.snapshots.has(2));
    const id = '2024-02-03 04:05:06.789 #1: ñ.@';
    await put([...mine, id], { ok: true }, STUDENT);
    await l.until(() => l.snapshots.get(1)!.length === 2);
    expect(ids(l.latest(1))).toEqual([id]);
    expect(l.snapshots.get(2)).toHaveLength(1);
    l.ws.close();
  });

  it("follows one document alone: the student's own record, through its creation, changes and deletion", async () => {
    const mine = ['Users', STUDENT];
    const l = new Listener(STUDENT);
    await l.opened();
    l.subscribe(1, mine, true);
    await l.until(() => l.snapshots.has(1));
    // A document that does not exist yet gives an empty snapshot, not an error.
    expect(l.latest(1)).toEqual([]);
    // Written first on purpose: commits go out in order, so if this one leaked through, it would
    // be the second entry in place of the student's own record.
    await put(['Users', 'someone@example.com'], { name: 'Someone' });
    await put(mine, { name: 'Mira', isMemberOFMelvoraAcademy: true });
    await l.until(() => l.snapshots.get(1)!.length === 2);
    expect(l.latest(1)).toEqual([{ id: STUDENT, data: { name: 'Mira', isMemberOFMelvoraAcademy: true } }]);
    await app.inject({
      method: 'DELETE',
      url: `/api/v1/documents/${encodePath(mine)}`,
      headers: { authorization: `Bearer ${sessions[ADMIN]}` },
    });
    await l.until(() => l.snapshots.get(1)!.length === 3);
    expect(l.latest(1)).toEqual([]);
    // Only the changes of that document came: the other student's record never did.
    expect(l.snapshots.get(1)).toHaveLength(3);
    l.ws.close();
  });

  // The first path has two segments and is a valid document path, so the access rules refuse it.
  // The second has one, an odd number, and fails before any rule is asked.
  it.each([
    ['another student’s record', ['Users', 'other@example.com'], 'FORBIDDEN'],
    ['a collection path as a document', ['Facts'], 'BAD_PATH'],
  ])('answers a document subscription to %s with an error', async (_name, path, code) => {
    const l = new Listener(STUDENT);
    await l.opened();
    l.subscribe(4, path, true);
    await l.until(() => l.errors.length > 0);
    expect(l.errors[0]).toMatchObject({ t: 'error', sub: 4, code });
    l.ws.close();
  });

  it.each([
    ['no session', null, ['Facts'], 'UNAUTHENTICATED'],
    ['another student’s records', STUDENT, ['Users', 'other@example.com', 'Musical Ability'], 'FORBIDDEN'],
    ['a document path', STUDENT, ['Facts', 'x'], 'BAD_PATH'],
  ])('answers a subscription to %s with an error', async (_name, as, path, code) => {
    // Even without a session the connection opens; the refusal answers the subscribe message.
    const l = new Listener(as);
    await l.opened();
    l.subscribe(3, path);
    await l.until(() => l.errors.length > 0);
    expect(l.errors[0]).toMatchObject({ t: 'error', sub: 3, code });
    expect(l.snapshots.size).toBe(0);
    l.ws.close();
  });

  it('refuses a connection from a foreign page, but not from our own', async () => {
    // The origin is checked before the upgrade, so the client sees a failed handshake with the
    // status in its error. Listeners elsewhere in these tests send no Origin header and are
    // accepted.
    const foreign = new Listener(STUDENT, { origin: 'https://evil.example' });
    await expect(foreign.opened()).rejects.toThrow(/403/);
    const own = new Listener(STUDENT, { origin: `http://${base}` });
    await own.opened();
    own.ws.close();
  });

  it('answers an upgrade it does not take and closes its socket, on the live route and elsewhere', async () => {
    /** The raw answer to an upgrade request, once the server has closed the socket. */
    const upgrade = (path: string, origin: string) =>
      new Promise<string>((resolve, reject) => {
        const [host, port] = base.split(':');
        const socket = connect(Number(port), host, () =>
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: ${base}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
              `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
              `Origin: ${origin}\r\nAuthorization: Bearer ${sessions[STUDENT]}\r\n\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (d) => {
          text += d;
        });
        // Resolving on close rather than on the first data is the point: an answer whose socket
        // stays open runs into the 3 second timer and fails.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        setTimeout(() => reject(new Error(`socket left open: ${text}`)), 3000).unref();
      });
    expect(await upgrade('/api/v1/listen', 'https://evil.example')).toMatch(/^HTTP\/1\.1 403/);
    expect(await upgrade(`/api/v1/documents/${encodePath(['Users', STUDENT])}`, `http://${base}`)).toMatch(
      /^HTTP\/1\.1 404/,
    );
    expect(await upgrade('/nowhere', `http://${base}`)).toMatch(/^HTTP\/1\.1 404/);
  });

  it('sends a snapshot larger than the queue limit when nothing else waits', async () => {
    await put(['Vocal Lessons', 'long'], { text: 'y'.repeat(700 * 1024) });
    const l = new Listener(STUDENT);
    await l.opened();
    l.subscribe(1, ['Vocal Lessons']);
    // Waiting for a close as well makes a wrongly dropped client fail at the next assertion
    // instead of hanging.
    await l.until(() => l.snapshots.has(1) || l.closeCode !== null);
    expect(ids(l.latest(1))).toEqual(['long']);
    l.ws.close();
  });

  it('closes a client that stops reading, while the others keep getting every change', async () => {
    const col = ['Tanpura'];
    const slow = new Listener(STUDENT);
    const fast = new Listener(STUDENT);
    await Promise.all([slow.opened(), fast.opened()]);
    slow.subscribe(1, col);
    fast.subscribe(1, col);
    await slow.until(() => slow.snapshots.has(1));
    await fast.until(() => fast.snapshots.has(1));
    // The socket of a phone that went quiet: the server's unsent bytes pile up.
    const raw = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const big = 'x'.repeat(200 * 1024);
    // The kernel's socket buffers take in some megabytes first, as many as the machine allows:
    // write until the server itself has given up on the slow client.
    await vi.waitFor(() => expect(app.liveHub.subscriptionCount).toBe(2), { timeout: 5_000 });
    let writes = 0;
    // Closing a laggard removes its subscriptions at once, before its socket is gone, so the count
    // falls from 2 to 1 while the client is still paused. Listeners left from earlier tests would
    // distort it, hence the wait for exactly 2.
    while (app.liveHub.subscriptionCount === 2) {
      expect(writes, 'the server never saw the paused client lag').toBeLessThan(300);
      // Each write makes a new document, so the fast client ends with `writes` documents after
      // `writes + 1` messages, the first being the empty snapshot.
      await put([...col, `scale ${String(writes).padStart(3, '0')}`], { big });
      writes++;
    }
    await fast.until(() => fast.snapshots.get(1)!.length === writes + 1);
    expect(fast.latest(1)).toHaveLength(writes);
    // The close frame waits behind the unsent data, so the paused client learns its close code
    // only once it reads again.
    raw.resume();
    await slow.until(() => slow.closeCode !== null);
    expect(slow.closeCode).toBe(LAGGING_CLOSE_CODE);
    expect(app.liveHub.subscriptionCount).toBe(1);
    fast.ws.close();
  });
});

describe('the live channel and the session', () => {
  it('closes at logout as signed out, while another session of the student keeps listening', async () => {
    // A second sign-in gives the same student a separate session, and the logout below ends only
    // that one.
    const { session: phone } = await devSignIn(app, { email: STUDENT });
    const a = new Listener(null, { authorization: `Bearer ${phone}` });
    const b = new Listener(STUDENT);
    await Promise.all([a.opened(), b.opened()]);
    a.subscribe(1, ['Facts']);
    b.subscribe(1, ['Facts']);
    await a.until(() => a.snapshots.has(1));
    await b.until(() => b.snapshots.has(1));

    const out = await app.inject({
      method: 'DELETE',
      url: '/api/v1/auth/session',
      headers: { authorization: `Bearer ${phone}` },
    });
    expect(out.statusCode).toBe(204);
    await a.until(() => a.closeCode !== null);
    expect(a.closeCode).toBe(SIGNED_OUT_CLOSE_CODE);

    await put(['Facts', 'after logout'], { text: 'only for the signed in' });
    await b.until(() => b.snapshots.get(1)!.length === 2);
    expect(b.closeCode).toBeNull();
    expect(a.snapshots.get(1)).toHaveLength(1);
    b.ws.close();
  });
});
