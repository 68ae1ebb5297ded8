/*
 * Drives the document adapter through a hand-operated socket and a canned `fetch`. In the live
 * suite nothing happens by itself: a test opens, feeds or drops the newest socket and moves the
 * fake clock, then compares what was sent and what the listeners saw. Sockets gather in one static
 * list, emptied before each live test, so its length tells how many connections were attempted.
 * The second suite records requests and checks their addresses, bodies and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ErrorBody,
  LAGGING_CLOSE_CODE,
  type ListenMessage,
  type ListenRequest,
  REPLACED_CLOSE_CODE,
  SIGNED_OUT_CLOSE_CODE,
} from '@/common/api';
import { Timestamp } from '@/common/value';
import { createBrowserDocuments } from './browser';
import type { DocumentSnapshot } from './port';

// A WebSocket shaped like the browser's: opens and closes later, by the test's hand.
class FakeSocket {
  /**
   * Shared by the whole class because the adapter constructs the sockets itself; the list is the
   * test's only way to reach them.
   */
  static all: FakeSocket[] = [];
  sent: ListenRequest[] = [];
  closedWith: number | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Parsed on the way in, so that expectations compare objects and not the key order of JSON text.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only records the code. The close event is left to `drop`, because a real socket also reports
   * its closing later.
   */
  close(code = 1000) {
    this.closedWith = code;
  }
  // test side
  open() {
    this.onopen?.();
  }
  receive(message: ListenMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];

/**
 * These short waits are the basis of the times below: the first retry comes after 100 ms and none
 * waits longer than 1000 ms.
 */
function make() {
  return createBrowserDocuments({
    listenUrl: 'ws://127.0.0.1/api/v1/listen',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    backoff: { first: 100, max: 1000 },
    fetch: vi.fn(),
  });
}

describe('live listeners', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
  });
  afterEach(() => vi.useRealTimers());

  it('share one socket, subscribe on open and get whole id-ordered snapshots with changes applied', () => {
    const docs = make();
    const a: DocumentSnapshot[][] = [];
    const b: DocumentSnapshot[][] = [];
    docs.listen(['Flute Lessons'], (s) => a.push(s));
    docs.listen(['Users', 'a@b.com', 'Interactive Lessons'], (s) => b.push(s));
    // The second listener finds a socket that is still connecting, so it opens none; both
    // subscriptions go out together on open.
    expect(FakeSocket.all).toHaveLength(1);
    last().open();
    expect(last().sent).toEqual([
      { op: 'subscribe', sub: 1, path: 'Flute%20Lessons' },
      { op: 'subscribe', sub: 2, path: 'Users/a%40b.com/Interactive%20Lessons' },
    ]);

    // The documents come as b, a and must be handed over as a, b.
    last().receive({
      t: 'snapshot',
      sub: 1,
      seq: 5,
      docs: [
        { id: 'b', data: { Title: 'B' } },
        { id: 'a', data: { at: { $timestamp: '2024-01-02T03:04:05.000Z' } } },
      ],
    });
    // Sequence 4 is behind the snapshot's 5, so this change is dropped without a delivery; that is
    // why only two snapshots are expected.
    last().receive({ t: 'change', sub: 1, seq: 4, upserts: [{ id: 'stale', data: {} }], deletes: [] });
    // Leaves B and a. Capital B sorts before small a, an order that a locale-aware comparison
    // would not give.
    last().receive({ t: 'change', sub: 1, seq: 6, upserts: [{ id: 'B', data: { n: 1 } }], deletes: ['b'] });

    expect(a.map((s) => s.map((d) => d.id))).toEqual([
      ['a', 'b'],
      ['B', 'a'],
    ]);
    expect(a[0][0].data.at).toBeInstanceOf(Timestamp);
    // Nothing arrived for subscription 2, and its listener must not be called with an empty list
    // in the meantime.
    expect(b).toEqual([]);
  });

  it('follows one document: its fields or null, resubscribed as a document after a reconnect', () => {
    const docs = make();
    const seen: Array<unknown> = [];
    docs.listenDocument(['Users', 'a@b.com'], (data) => seen.push(data));
    last().open();
    expect(last().sent).toEqual([{ op: 'subscribe', sub: 1, path: 'Users/a%40b.com', document: true }]);
    // An empty snapshot means that the document does not exist, which the listener sees as null.
    last().receive({ t: 'snapshot', sub: 1, seq: 1, docs: [] });
    last().receive({
      t: 'change',
      sub: 1,
      seq: 2,
      upserts: [{ id: 'a@b.com', data: { isMemberOFMelvoraAcademy: true } }],
      deletes: [],
    });
    last().receive({ t: 'change', sub: 1, seq: 3, upserts: [], deletes: ['a@b.com'] });
    expect(seen).toEqual([null, { isMemberOFMelvoraAcademy: true }, null]);
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    // The subscription keeps its number and its document flag on the new socket.
    expect(last().sent).toEqual([{ op: 'subscribe', sub: 1, path: 'Users/a%40b.com', document: true }]);
  });

  // The last column is the expected wait: the first backoff step for a drop or a lag, the longest
  // one for a replaced connection.
  it.each([
    ['a dropped connection', 1006, 100],
    ['a lagging connection', LAGGING_CLOSE_CODE, 100],
    ['a connection replaced by newer ones of the account', REPLACED_CLOSE_CODE, 1000],
  ])('after %s reconnects, resubscribes and hands over the fresh snapshot', (_name, code, wait) => {
    const docs = make();
    const seen: string[][] = [];
    docs.listen(['Facts'], (s) => seen.push(s.map((d) => d.id)));
    last().open();
    last().receive({ t: 'snapshot', sub: 1, seq: 1, docs: [{ id: 'x', data: {} }] });
    last().drop(code);

    // Stops one millisecond short, so that a reconnect that comes too early fails as surely as a
    // late one.
    vi.advanceTimersByTime(wait - 1);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(last().sent).toEqual([{ op: 'subscribe', sub: 1, path: 'Facts' }]);
    // The new snapshot replaces the old content instead of merging with it, so x is gone.
    last().receive({ t: 'snapshot', sub: 1, seq: 9, docs: [{ id: 'y', data: {} }] });
    expect(seen).toEqual([['x'], ['y']]);
  });

  it('when the session ends, tells every listener it is signed out and does not reconnect', () => {
    const docs = make();
    const errors: unknown[] = [];
    docs.listen(
      ['Facts'],
      () => {},
      (e) => errors.push(e),
    );
    docs.listen(
      ['Flute Lessons'],
      () => {},
      (e) => errors.push(e),
    );
    last().open();
    // Both listeners must hear the end of the session, not just the first.
    last().drop(SIGNED_OUT_CLOSE_CODE);
    expect(errors).toEqual([
      expect.objectContaining({ status: 401, code: 'UNAUTHENTICATED' }),
      expect.objectContaining({ status: 401, code: 'UNAUTHENTICATED' }),
    ]);
    // A minute is far beyond the longest wait of 1000 ms, so a scheduled retry would have shown
    // itself.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);

    // Signed in again, a new listener opens a new channel.
    docs.listen(['Facts'], () => {});
    // With no socket and no pending retry left over, the new listener connects at once.
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('waits longer after each failed attempt, up to the longest wait', () => {
    const docs = make();
    docs.listen(['Facts'], () => {});
    const waits: number[] = [];
    // The sockets are dropped without being opened, since an open would set the failure count back
    // to zero.
    for (let i = 0; i < 6; i++) {
      const before = FakeSocket.all.length;
      last().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        // The clock moves in steps of 50 ms, which divides each expected wait exactly.
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // The waits double from 100; the fifth would be 1600 and is cut to 1000.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
  });

  it('closes the socket when the last listener leaves and stops reconnecting', () => {
    const docs = make();
    const stopA = docs.listen(['A'], () => {});
    const stopB = docs.listen(['B'], () => {});
    last().open();
    stopA();
    expect(last().sent.at(-1)).toEqual({ op: 'unsubscribe', sub: 1 });
    // One listener remains, so the socket has to stay open.
    expect(last().closedWith).toBeNull();
    stopB();
    expect(last().closedWith).toBe(1000);
    // The close event arrives after the adapter has let go of this socket, and it must not be
    // taken for a loss.
    last().drop(1000);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('reports a refused subscription to its listener only, and does not resubscribe it', () => {
    const docs = make();
    const errors: string[] = [];
    const ok: string[][] = [];
    docs.listen(
      ['Users', 'other@b.com', 'Musical Ability'],
      () => {},
      (e) => errors.push(e.message),
    );
    docs.listen(['Facts'], (s) => ok.push(s.map((d) => d.id)));
    last().open();
    // The refusal removes subscription 1 for good, while subscription 2 goes on over the same
    // socket.
    last().receive({
      t: 'error',
      sub: 1,
      code: 'FORBIDDEN',
      message: 'reading Users/other@b.com is not allowed',
    });
    last().receive({ t: 'snapshot', sub: 2, seq: 1, docs: [] });
    expect(errors).toEqual(['reading Users/other@b.com is not allowed']);
    expect(ok).toEqual([[]]);
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    // Only the surviving subscription is replayed; asking again for the refused one would only
    // repeat the error.
    expect(last().sent).toEqual([{ op: 'subscribe', sub: 2, path: 'Facts' }]);
  });

  it.each([
    ['UNAUTHENTICATED', 401],
    ['FORBIDDEN', 403],
    ['BAD_PATH', 400],
  ] as const)('hands a refusal coded %s to its listener with status %i', (code, status) => {
    // The message carries a code but no status, so the adapter has to derive the status from the
    // code.
    const docs = make();
    const errors: unknown[] = [];
    docs.listen(
      ['Facts'],
      () => {},
      (e) => errors.push(e),
    );
    last().open();
    last().receive({ t: 'error', sub: 1, code, message: 'refused' });
    expect(errors).toEqual([expect.objectContaining({ status, code })]);
  });
});

describe('one-time calls', () => {
  // Answers each request from the given function and keeps its address and options for later
  // checks.
  function withFetch(answer: (url: string, init: RequestInit) => Response) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const docs = createBrowserDocuments({
      WebSocket: FakeSocket as unknown as typeof WebSocket,
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, init });
        return answer(url, init);
      }) as unknown as typeof fetch,
    });
    return { docs, calls };
  }
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  // The 404 must turn into null here, whereas other refused calls reject.
  it('reads a document (null when missing) and a collection, with encoded paths and the cookie', async () => {
    const { docs, calls } = withFetch((url) =>
      url.includes('/documents/Users/missing')
        ? json(404, { code: 'NOT_FOUND', message: 'no document' } satisfies ErrorBody)
        : url.includes('/collections/')
          ? json(200, { documents: [{ id: 'Ch 1', data: { Title: 'One' } }] })
          : json(200, { id: 'a@b.com', data: { n: 1 } }),
    );
    expect(await docs.get(['Users', 'a@b.com'])).toEqual({ n: 1 });
    expect(await docs.get(['Users', 'missing'])).toBeNull();
    expect(await docs.list(['Flute Lessons'])).toEqual([{ id: 'Ch 1', data: { Title: 'One' } }]);
    expect(calls.map((c) => c.url)).toEqual([
      '/api/v1/documents/Users/a%40b.com',
      '/api/v1/documents/Users/missing',
      '/api/v1/collections/Flute%20Lessons',
    ]);
    expect(calls.every((c) => c.init.credentials === 'same-origin')).toBe(true);
  });

  it('writes whole with PUT and merges with PATCH, timestamps in their wire form', async () => {
    const { docs, calls } = withFetch(() => json(200, {}));
    // Six fractional digits are more than a `Date` can hold, so a conversion through one would
    // lose the last three.
    const at = Timestamp.parse('2024-05-06T07:08:09.123456Z')!;
    // The spaces and colons in this id must be escaped within its segment, while the slashes
    // between segments stay.
    await docs.set(['Users', 'a@b.com', 'Interactive Lessons', '2024-05-06 07:08:09.123456'], { at });
    // Defaults travel beside the data, not mixed into it, so the server can tell them apart.
    await docs.merge(['Users', 'a@b.com'], { name: 'Asha' }, { isMemberOFMelvoraAcademy: false });
    expect(calls.map((c) => [c.init.method, c.url, JSON.parse(String(c.init.body))])).toEqual([
      [
        'PUT',
        '/api/v1/documents/Users/a%40b.com/Interactive%20Lessons/2024-05-06%2007%3A08%3A09.123456',
        { data: { at: { $timestamp: '2024-05-06T07:08:09.123456Z' } } },
      ],
      [
        'PATCH',
        '/api/v1/documents/Users/a%40b.com',
        { data: { name: 'Asha' }, defaults: { isMemberOFMelvoraAcademy: false } },
      ],
    ]);
  });

  // The second body is not JSON, so the message has to fall back on something that names the
  // status.
  it.each([
    [
      403,
      { code: 'FORBIDDEN', message: 'writing Facts/x is not allowed' } satisfies ErrorBody,
      'writing Facts/x is not allowed',
    ],
    [500, 'not json', '500'],
  ])('a refused call (%i) rejects with the server message and status', async (status, body, message) => {
    const { docs } = withFetch(
      () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    );
    // Turns the rejection into a value; if the call resolved instead, the error would be undefined
    // and the match below would fail.
    const error = await docs.set(['Facts', 'x'], {}).catch((e: unknown) => e);
    expect(error).toMatchObject({ status });
    expect((error as Error).message).toContain(message);
  });
});
