// Live collection snapshots over one WebSocket per client. One hub per process, fed by the store's
// commits: each commit is encoded once and fanned out to the subscriptions of its collection. Access
// is decided once per subscription (the rules depend on the path and the caller, not on the data).
// A subscription to one document (a student's own user document, say) rides on its collection's
// and sees only that document: a snapshot of it or of nothing, then its changes.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  LAGGING_CLOSE_CODE,
  type ListenMessage,
  REPLACED_CLOSE_CODE,
  SIGNED_OUT_CLOSE_CODE,
} from '@/common/api';
import { decodePath, isDocumentPath, PathError } from '@/common/paths';
import { toWire } from '@/common/value';
import type { AuthContext, SessionRef } from '../context';
import { ApiError } from '../errors';
import { ownOriginsOnly } from '../origins';
import { checkCollectionRead, checkDocumentAccess } from '../rules';
import { collectionPathOf } from './routes';
import { collectionKey, type DocumentCommit, type DocumentStore } from './store';

export interface HubOptions {
  /** Messages a connection may have unsent before it counts as lagging and is closed. */
  maxQueuedMessages?: number;
  /** Unsent bytes a connection may have before it counts as lagging and is closed. */
  maxQueuedBytes?: number;
  /** Sends the hub may have waiting to be made; past it, a commit's fan-out is made at once. */
  maxPendingSends?: number;
  /** Live connections one session may hold; a newer one closes the oldest. */
  maxConnectionsPerSession?: number;
  /** Live connections one account may hold over all its sessions; a newer one closes the oldest. */
  maxConnectionsPerAccount?: number;
  /** Unsent bytes over all connections of one account; past it, its most lagging one is closed. */
  maxQueuedBytesPerAccount?: number;
  /** Unsent bytes over every connection of the server; past it, the most lagging one is closed. */
  maxQueuedBytesTotal?: number;
  /** How long a connection without a session stays open (it can subscribe to nothing), ms. */
  anonymousGraceMs?: number;
  /** How often connections are pinged; one that answered nothing for two rounds is let go of, ms. */
  pingIntervalMs?: number;
  maxSubscriptionsPerConnection?: number;
  /** Subscribe messages a connection may send in a burst, and per second after it. */
  subscribeBurst?: number;
  subscribesPerSecond?: number;
  /** How often the sessions of open connections are checked for expiry or revocation, ms. */
  sessionCheckMs?: number;
}

/** Whether a session is still open; the identity part answers it. */
export interface SessionCheck {
  isOpen(sessionId: string): Promise<boolean>;
}

/**
 * Live connections that share a bound on what they have unsent: those of one signed-in account, or all
 * of the server's. Oldest first.
 */
interface Pool {
  readonly connections: Set<Connection>;
  /** Closed connections whose sockets are not gone yet (the close frame waits behind unsent data). */
  readonly closing: Set<Connection>;
  /** Unsent bytes of the connections and of the closing ones. */
  queuedBytes: number;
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
  /** Set for a subscription to one document of the collection: only its commits are sent. */
  docId: string | null;
  /** Commits that arrive while the first snapshot is being read; null once it was sent. */
  pending: DocumentCommit[] | null;
  snapshotSeq: number;
  removed: boolean;
}

class Connection {
  readonly subs = new Map<number, Subscription>();
  queuedMessages = 0;
  queuedBytes = 0;
  closed = false;
  /** The messages received so far, handled one after the other. */
  inbox: Promise<void> = Promise.resolve();
  /** Whether its unsent bytes count for its pools: until its socket is gone. */
  private counted = true;
  /** When the client last showed it is there (a pong or a message). */
  heardAt = performance.now();
  private readonly pools: Pool[];
  private subscribeTokens: number;
  private tokensAt = performance.now();

  constructor(
    readonly socket: WebSocket,
    readonly auth: AuthContext | null,
    readonly session: SessionRef | null,
    readonly account: Pool | null,
    private readonly all: Pool,
    private readonly limits: Required<HubOptions>,
    private readonly onClose: (conn: Connection) => void,
  ) {
    this.subscribeTokens = limits.subscribeBurst;
    this.pools = account ? [account, all] : [all];
  }

  /** Sends in order; a client that cannot keep up is closed rather than let it hold memory or others. */
  send(text: string) {
    if (this.closed) return;
    // One message larger than the byte limit still goes out when nothing else waits (a big snapshot).
    if (
      this.queuedMessages >= this.limits.maxQueuedMessages ||
      (this.queuedMessages > 0 && this.queuedBytes + text.length > this.limits.maxQueuedBytes)
    )
      return this.close(LAGGING_CLOSE_CODE, 'lagging: reconnect and subscribe again');
    if (this.account && !this.makeRoom(this.account, this.limits.maxQueuedBytesPerAccount, text.length))
      return;
    if (!this.makeRoom(this.all, this.limits.maxQueuedBytesTotal, text.length)) return;
    this.queuedMessages++;
    this.queuedBytes += text.length;
    for (const pool of this.pools) pool.queuedBytes += text.length;
    this.socket.send(text, () => this.sent(text.length));
  }

  /**
   * Closes the pool's worst laggards until `length` more bytes fit in its bound; false when this
   * connection was the one closed.
   */
  private makeRoom(pool: Pool, max: number, length: number): boolean {
    while (pool.queuedBytes > 0 && pool.queuedBytes + length > max) {
      // Closed sockets still holding bytes go first: they were never going to take them.
      const stuck = firstHolding(pool.closing);
      if (stuck) {
        stuck.terminate();
        continue;
      }
      let laggard: Connection = this;
      for (const c of pool.connections) if (c.queuedBytes > laggard.queuedBytes) laggard = c;
      laggard.close(LAGGING_CLOSE_CODE, 'lagging: reconnect and subscribe again');
      if (laggard === this) return false;
    }
    return true;
  }

  private sent(length: number) {
    this.queuedMessages--;
    this.queuedBytes -= length;
    if (this.counted) for (const pool of this.pools) pool.queuedBytes -= length;
  }

  /** The socket is gone: what it held no longer counts for its pools. */
  release() {
    if (!this.counted) return;
    this.counted = false;
    for (const pool of this.pools) {
      pool.queuedBytes -= this.queuedBytes;
      pool.closing.delete(this);
    }
  }

  /** Whether another subscribe may be taken now (a bucket refilled over time). */
  takeSubscribe(): boolean {
    const now = performance.now();
    this.subscribeTokens = Math.min(
      this.limits.subscribeBurst,
      this.subscribeTokens + ((now - this.tokensAt) / 1000) * this.limits.subscribesPerSecond,
    );
    this.tokensAt = now;
    if (this.subscribeTokens < 1) return false;
    this.subscribeTokens--;
    return true;
  }

  close(code: number, reason: string) {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
    // Its unsent bytes still count until the socket is gone, so the bounds hold meanwhile.
    if (this.counted) for (const pool of this.pools) pool.closing.add(this);
    this.socket.close(code, reason);
  }

  terminate() {
    this.release();
    this.socket.terminate();
  }
}

export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  /** Each collection's subscriptions as an array, kept until they change (one copy for many commits). */
  private readonly targetsOf = new Map<string, readonly Subscription[]>();
  private readonly limits: Required<HubOptions>;
  private readonly stop: () => void;
  private readonly accounts = new Map<string, Pool>();
  private readonly all: Pool = { connections: new Set(), closing: new Set(), queuedBytes: 0 };
  private readonly pingTimer: NodeJS.Timeout;
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly sessionTimer: NodeJS.Timeout | null;
  // Commits wait here in commit order; the fan-out runs after the writer's reply, in slices.
  private deliveries: Delivery[] = [];
  private pendingSends = 0;
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly store: DocumentStore,
    options: HubOptions = {},
    private readonly sessions: SessionCheck | null = null,
  ) {
    this.limits = {
      maxQueuedMessages: 1000,
      maxQueuedBytes: 16 * 1024 * 1024,
      maxPendingSends: 1_000_000,
      maxConnectionsPerSession: 4,
      maxConnectionsPerAccount: 8,
      maxQueuedBytesPerAccount: 16 * 1024 * 1024,
      maxQueuedBytesTotal: 128 * 1024 * 1024,
      anonymousGraceMs: 10_000,
      pingIntervalMs: 30_000,
      maxSubscriptionsPerConnection: 32,
      subscribeBurst: 32,
      subscribesPerSecond: 4,
      sessionCheckMs: 60_000,
      ...options,
    };
    const stopCommits = store.onCommit((c) => this.publish(c));
    // Changes were missed: every listener starts again from a fresh snapshot, as a laggard does.
    const stopGaps = store.onGap?.(() => this.resubscribeAll()) ?? (() => {});
    this.stop = () => {
      stopCommits();
      stopGaps();
    };
    this.sessionTimer = sessions ? setInterval(() => this.checkSessions(), this.limits.sessionCheckMs) : null;
    this.sessionTimer?.unref();
    this.pingTimer = setInterval(() => this.ping(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** A phone that left without closing (out of coverage, switched off) answers no ping: it goes. */
  private ping() {
    const silentSince = performance.now() - 2 * this.limits.pingIntervalMs;
    for (const conn of [...this.all.connections]) {
      if (conn.heardAt < silentSince) conn.terminate();
      else conn.socket.ping();
    }
  }

  close() {
    this.stop();
    if (this.sessionTimer) clearInterval(this.sessionTimer);
    clearInterval(this.pingTimer);
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.deliveries = [];
    this.pendingSends = 0;
  }

  private resubscribeAll() {
    const conns = new Set<Connection>();
    for (const subs of this.byCollection.values()) for (const s of subs) conns.add(s.conn);
    for (const conn of conns) conn.close(LAGGING_CLOSE_CODE, 'changes were missed: subscribe again');
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  /** Live connections open now, of one account or of all (with those that have no session). */
  connectionCount(email?: string): number {
    if (email !== undefined) return this.accounts.get(email)?.connections.size ?? 0;
    return this.all.connections.size;
  }

  /** Unsent bytes over every live connection. */
  get queuedBytes(): number {
    return this.all.queuedBytes;
  }

  attach(socket: WebSocket, auth: AuthContext | null, session: SessionRef | null = null) {
    let account: Pool | null = null;
    if (auth) {
      account = this.accounts.get(auth.email) ?? {
        connections: new Set(),
        closing: new Set(),
        queuedBytes: 0,
      };
      this.accounts.set(auth.email, account);
    }
    const conn: Connection = new Connection(socket, auth, session, account, this.all, this.limits, (c) =>
      this.forget(c),
    );
    this.all.connections.add(conn);
    // Without a session nothing can be subscribed to: the client is told to sign in, and the place freed.
    const grace = auth
      ? null
      : setTimeout(
          () => conn.close(SIGNED_OUT_CLOSE_CODE, 'sign in to listen'),
          this.limits.anonymousGraceMs,
        );
    grace?.unref();
    socket.on('pong', () => {
      conn.heardAt = performance.now();
    });
    if (account) {
      account.connections.add(conn);
      if (session) {
        const same = this.bySession.get(session.id) ?? new Set();
        this.bySession.set(session.id, same);
        same.add(conn);
        closeOldest(same, this.limits.maxConnectionsPerSession);
      }
      closeOldest(account.connections, this.limits.maxConnectionsPerAccount);
    }
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return this.fail(conn, 0, new ApiError(400, 'BAD_REQUEST', 'Send text messages'));
      // One message after the other: the session check of a subscribe waits for the database.
      conn.heardAt = performance.now();
      const text = raw.toString();
      conn.inbox = conn.inbox.then(() => this.receive(conn, text)).catch(() => {});
    });
    socket.on('close', () => {
      if (grace) clearTimeout(grace);
      conn.closed = true;
      this.forget(conn);
      conn.release();
      if (auth && account?.connections.size === 0 && account.closing.size === 0)
        this.accounts.delete(auth.email);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Closes the live connections of a session that ended (a logout). */
  closeSession(sessionId: string) {
    for (const conn of [...(this.bySession.get(sessionId) ?? [])])
      conn.close(SIGNED_OUT_CLOSE_CODE, 'signed out');
  }

  private async checkSessions() {
    for (const id of [...this.bySession.keys()]) {
      const open = await this.sessions?.isOpen(id).catch(() => true);
      if (open === false) this.closeSession(id);
    }
  }

  /** Takes a closed connection out of its subscriptions, its account and its session. */
  private forget(conn: Connection) {
    this.drop(conn);
    this.all.connections.delete(conn);
    conn.account?.connections.delete(conn);
    if (conn.session) {
      const same = this.bySession.get(conn.session.id);
      same?.delete(conn);
      if (same?.size === 0) this.bySession.delete(conn.session.id);
    }
  }

  private async receive(conn: Connection, text: string) {
    if (conn.closed) return;
    let msg: { op?: unknown; sub?: unknown; path?: unknown; document?: unknown };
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
    if (conn.subs.size >= this.limits.maxSubscriptionsPerConnection)
      return this.fail(
        conn,
        sub,
        new ApiError(429, 'TOO_MANY_SUBSCRIPTIONS', 'Too many subscriptions on one connection'),
      );
    if (!conn.takeSubscribe())
      return this.fail(
        conn,
        sub,
        new ApiError(429, 'RATE_LIMITED', 'Too many subscriptions at once; slow down'),
      );
    // After the cheap refusals, so that a flood of subscribes never becomes a flood of queries.
    if (conn.session && this.sessions && !(await this.sessions.isOpen(conn.session.id))) {
      this.fail(conn, sub, new ApiError(401, 'UNAUTHENTICATED', 'The session has ended; sign in again'));
      return this.closeSession(conn.session.id);
    }
    if (conn.closed) return;
    let path: string[];
    let docId: string | null = null;
    try {
      const segments = decodePathOrThrow(msg.path);
      if (msg.document === true) {
        if (!isDocumentPath(segments))
          throw new ApiError(400, 'BAD_PATH', 'A document path has an even number of segments');
        checkDocumentAccess(conn.auth, 'read', segments);
        path = segments.slice(0, -1);
        docId = segments[segments.length - 1];
      } else {
        path = collectionPathOf(segments);
        checkCollectionRead(conn.auth, path);
      }
    } catch (err) {
      return this.fail(conn, sub, err);
    }
    void this.subscribe(conn, sub, path, docId);
  }

  private async subscribe(conn: Connection, sub: number, path: string[], docId: string | null) {
    const s: Subscription = {
      conn,
      sub,
      key: collectionKey(path),
      docId,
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
      const docs = snap.documents
        .filter((d) => docId === null || d.id === docId)
        .map((d) => ({ id: d.id, data: toWire(d.data) as Record<string, unknown> }));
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
    if (s.docId !== null && s.docId !== d.commit.id) return;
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

function firstHolding(conns: Set<Connection>): Connection | undefined {
  for (const c of conns) if (c.queuedBytes > 0) return c;
  return undefined;
}

/** Closes the oldest connections of a group (in the order they were opened) beyond `max`. */
function closeOldest(group: Set<Connection>, max: number) {
  for (const conn of group) {
    if (group.size <= max) return;
    conn.close(REPLACED_CLOSE_CODE, "a newer connection took this one's place");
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

/** GET /listen: the WebSocket of live snapshots. */
export async function listenRoute(
  app: FastifyInstance,
  opts: { hub: LiveHub; allowedOrigins: ReadonlySet<string> },
) {
  app.get(
    '/listen',
    {
      websocket: true,
      preValidation: ownOriginsOnly(opts.allowedOrigins),
    },
    (socket, request) => {
      opts.hub.attach(socket, request.auth, request.session);
    },
  );
}
