// Live collection snapshots over one WebSocket per client. One hub per process, fed by the store's
// commits: each commit is encoded once and fanned out to the subscriptions of its collection. Access
// is decided once per subscription (the rules depend on the path and the caller, not on the data).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { LAGGING_CLOSE_CODE, type ListenMessage } from '@/common/api';
import { decodePath, PathError } from '@/common/paths';
import { toWire } from '@/common/value';
import type { AuthContext } from '../context';
import { ApiError } from '../errors';
import { checkCollectionRead } from '../rules';
import { collectionPathOf } from './routes';
import { collectionKey, type DocumentCommit, type DocumentStore } from './store';

export interface HubOptions {
  /** Messages a connection may have unsent before it counts as lagging and is closed. */
  maxQueuedMessages?: number;
  /** Unsent bytes a connection may have before it counts as lagging and is closed. */
  maxQueuedBytes?: number;
  /** Sends the hub may have waiting to be made; past it, a commit's fan-out is made at once. */
  maxPendingSends?: number;
}

/** How long one slice of a fan-out may keep the event loop before it lets other work run. */
const FANOUT_SLICE_MS = 2;

/** One commit on its way to the subscriptions its collection had when it was committed. */
interface Delivery {
  commit: DocumentCommit;
  targets: readonly Subscription[];
  next: number;
  body: string | null;
}

interface Subscription {
  conn: Connection;
  sub: number;
  key: string;
  /** Commits that arrive while the first snapshot is being read; null once it was sent. */
  pending: DocumentCommit[] | null;
  snapshotSeq: number;
  removed: boolean;
}

class Connection {
  readonly subs = new Map<number, Subscription>();
  private queuedMessages = 0;
  private queuedBytes = 0;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly auth: AuthContext | null,
    private readonly limits: Required<HubOptions>,
    private readonly onLagging: () => void,
  ) {}

  /** Sends in order; a client that cannot keep up is closed rather than let it hold memory or others. */
  send(text: string) {
    if (this.closed) return;
    // One message larger than the byte limit still goes out when nothing else waits (a big snapshot).
    if (
      this.queuedMessages >= this.limits.maxQueuedMessages ||
      (this.queuedMessages > 0 && this.queuedBytes + text.length > this.limits.maxQueuedBytes)
    ) {
      this.closed = true;
      this.onLagging();
      this.socket.close(LAGGING_CLOSE_CODE, 'lagging: reconnect and subscribe again');
      return;
    }
    this.queuedMessages++;
    this.queuedBytes += text.length;
    this.socket.send(text, () => {
      this.queuedMessages--;
      this.queuedBytes -= text.length;
    });
  }
}

export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  /** Each collection's subscriptions as an array, kept until they change (one copy for many commits). */
  private readonly targetsOf = new Map<string, readonly Subscription[]>();
  private readonly limits: Required<HubOptions>;
  private readonly stop: () => void;
  // Commits wait here in commit order; the fan-out runs after the writer's reply, in slices.
  private deliveries: Delivery[] = [];
  private pendingSends = 0;
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly store: DocumentStore,
    options: HubOptions = {},
  ) {
    this.limits = {
      maxQueuedMessages: 1000,
      maxQueuedBytes: 16 * 1024 * 1024,
      maxPendingSends: 1_000_000,
      ...options,
    };
    this.stop = store.onCommit((c) => this.publish(c));
  }

  close() {
    this.stop();
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.deliveries = [];
    this.pendingSends = 0;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  attach(socket: WebSocket, auth: AuthContext | null) {
    const conn: Connection = new Connection(socket, auth, this.limits, () => this.drop(conn));
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return this.fail(conn, 0, new ApiError(400, 'BAD_REQUEST', 'Send text messages'));
      this.receive(conn, raw.toString());
    });
    socket.on('close', () => {
      conn.closed = true;
      this.drop(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  private receive(conn: Connection, text: string) {
    if (conn.closed) return;
    let msg: { op?: unknown; sub?: unknown; path?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fail(conn, 0, new ApiError(400, 'BAD_REQUEST', 'Messages are JSON'));
    }
    const sub = typeof msg?.sub === 'number' && Number.isSafeInteger(msg.sub) ? msg.sub : null;
    if (sub === null) return this.fail(conn, 0, new ApiError(400, 'BAD_REQUEST', 'sub must be an integer'));
    if (msg.op === 'unsubscribe') {
      const s = conn.subs.get(sub);
      if (s) this.remove(s);
      conn.subs.delete(sub);
      return;
    }
    if (msg.op !== 'subscribe' || typeof msg.path !== 'string')
      return this.fail(conn, sub, new ApiError(400, 'BAD_REQUEST', 'Expected {op: "subscribe", sub, path}'));
    if (conn.subs.has(sub))
      return this.fail(conn, sub, new ApiError(400, 'BAD_REQUEST', `sub ${sub} is in use`));
    let path: string[];
    try {
      path = collectionPathOf(decodePathOrThrow(msg.path));
      checkCollectionRead(conn.auth, path);
    } catch (err) {
      return this.fail(conn, sub, err);
    }
    void this.subscribe(conn, sub, path);
  }

  private async subscribe(conn: Connection, sub: number, path: string[]) {
    const s: Subscription = {
      conn,
      sub,
      key: collectionKey(path),
      pending: [],
      snapshotSeq: 0,
      removed: false,
    };
    conn.subs.set(sub, s);
    let set = this.byCollection.get(s.key);
    if (!set) {
      set = new Set();
      this.byCollection.set(s.key, set);
    }
    set.add(s);
    this.targetsOf.delete(s.key);
    try {
      const snap = await this.store.snapshot(path);
      if (conn.subs.get(sub) !== s) return;
      const docs = snap.documents.map((d) => ({ id: d.id, data: toWire(d.data) as Record<string, unknown> }));
      conn.send(JSON.stringify({ t: 'snapshot', sub, seq: snap.seq, docs } satisfies ListenMessage));
      s.snapshotSeq = snap.seq;
      const pending = s.pending ?? [];
      s.pending = null;
      for (const c of pending) if (c.seq > snap.seq) conn.send(changeText(sub, c.seq, encodeChange(c)));
    } catch (err) {
      this.remove(s);
      conn.subs.delete(sub);
      this.fail(conn, sub, err);
    }
  }

  private drop(conn: Connection) {
    for (const s of conn.subs.values()) this.remove(s);
    conn.subs.clear();
  }

  private remove(s: Subscription) {
    s.removed = true;
    const set = this.byCollection.get(s.key);
    if (!set) return;
    set.delete(s);
    this.targetsOf.delete(s.key);
    if (set.size === 0) this.byCollection.delete(s.key);
  }

  private publish(commit: DocumentCommit) {
    const set = this.byCollection.get(commit.collectionKey);
    if (!set) return;
    let targets = this.targetsOf.get(commit.collectionKey);
    if (!targets) {
      targets = [...set];
      this.targetsOf.set(commit.collectionKey, targets);
    }
    this.deliveries.push({ commit, targets, next: 0, body: null });
    this.pendingSends += targets.length;
    // Far behind: make this fan-out now, so the backlog (and what it holds) stays bounded.
    if (this.pendingSends > this.limits.maxPendingSends) this.deliver(Number.POSITIVE_INFINITY);
    else this.schedule();
  }

  private schedule() {
    if (this.scheduled || this.deliveries.length === 0) return;
    // setImmediate runs after the writer's reply has been written, and lets I/O in between slices.
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      this.deliver(FANOUT_SLICE_MS);
      this.schedule();
    });
  }

  /** Sends waiting commits in commit order for about `budgetMs`. */
  private deliver(budgetMs: number) {
    const stopAt = performance.now() + budgetMs;
    let sent = 0;
    let done = 0;
    const deliveries = this.deliveries;
    for (; done < deliveries.length; done++) {
      const d = deliveries[done];
      while (d.next < d.targets.length) {
        this.deliverTo(d.targets[d.next++], d);
        this.pendingSends--;
        if ((++sent & 15) === 0 && performance.now() >= stopAt) {
          if (d.next === d.targets.length) done++;
          deliveries.splice(0, done);
          return;
        }
      }
    }
    deliveries.length = 0;
  }

  private deliverTo(s: Subscription, d: Delivery) {
    if (s.removed || s.conn.closed) return;
    if (s.pending) {
      s.pending.push(d.commit);
      return;
    }
    // The subscription's snapshot may have been read after this commit, and then already holds it.
    if (d.commit.seq <= s.snapshotSeq) return;
    d.body ??= encodeChange(d.commit);
    s.conn.send(changeText(s.sub, d.commit.seq, d.body));
  }

  private fail(conn: Connection, sub: number, err: unknown) {
    const e =
      err instanceof ApiError
        ? err
        : new ApiError(500, 'INTERNAL', 'The server could not read the collection');
    conn.send(JSON.stringify({ t: 'error', sub, code: e.code, message: e.message } satisfies ListenMessage));
  }
}

function decodePathOrThrow(encoded: string): string[] {
  try {
    return decodePath(encoded);
  } catch (err) {
    if (err instanceof PathError) throw new ApiError(400, 'BAD_PATH', err.message);
    throw err;
  }
}

/** The part of a change message shared by every subscriber: upserts and deletes. */
function encodeChange(c: DocumentCommit): string {
  return c.data
    ? `"upserts":[${JSON.stringify({ id: c.id, data: toWire(c.data) })}],"deletes":[]`
    : `"upserts":[],"deletes":[${JSON.stringify(c.id)}]`;
}

const changeText = (sub: number, seq: number, body: string) =>
  `{"t":"change","sub":${sub},"seq":${seq},${body}}`;

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** GET /listen: the WebSocket of live snapshots. */
export async function listenRoute(
  app: FastifyInstance,
  opts: { hub: LiveHub; allowedOrigins: ReadonlySet<string> },
) {
  app.get(
    '/listen',
    {
      websocket: true,
      // Browsers send cookies with a WebSocket from any page: only our own pages may open one.
      preValidation: async (request) => {
        const origin = request.headers.origin;
        if (origin && !opts.allowedOrigins.has(origin) && !sameHost(origin, request.headers.host))
          throw new ApiError(403, 'FORBIDDEN', `Origin ${origin} may not open the live channel`);
      },
    },
    (socket, request) => {
      opts.hub.attach(socket, request.auth);
    },
  );
}
