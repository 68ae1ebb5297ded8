/*
 * Turns document paths and values into HTTP requests and live subscriptions, and decodes what
 * comes back. Reads and writes are single requests; listeners are entries in `subs`, which is the
 * record of what should be live. A new socket replays that record on opening, and incoming
 * messages find their entry by its number. `socket`, `open` and `retryTimer` together tell whether
 * the channel is idle, connecting, open or waiting to retry, and a handler whose socket is no
 * longer the current one does nothing.
 */
import {
  API_PREFIX,
  ERROR_STATUS,
  isErrorCode,
  LAGGING_CLOSE_CODE,
  type ListenMessage,
  type ListenRequest,
  REPLACED_CLOSE_CODE,
  SIGNED_OUT_CLOSE_CODE,
  type WireDocument,
} from '@/common/api';
import { compareIds, encodePath, type SegmentPath } from '@/common/paths';
import { type DocData, mapFromWire, toWire } from '@/common/value';
import { debugLog } from '../../debugLog';
import { ApiRequestError, apiClient, type HttpOptions, jsonBody } from '../http';
import type { DocumentSnapshot, Documents } from './port';

export interface BrowserDocumentsOptions extends HttpOptions {
  /** The live channel's address; by default /api/v1/listen on the page's own host. */
  listenUrl?: string;
  WebSocket?: typeof WebSocket;
  /** First and longest wait before reconnecting, in ms. */
  backoff?: { first: number; max: number };
}

interface Subscription {
  sub: number;
  path: string;
  /** The path names one document. */
  document: boolean;
  docs: Map<string, DocData>;
  /**
   * Sequence number of the last snapshot or change applied; -1 until the current connection has
   * delivered one.
   */
  seq: number;
  onSnapshot: (docs: DocumentSnapshot[]) => void;
  onError?: (error: Error) => void;
}

/**
 * A page served over https may not open an unencrypted socket, so the scheme follows the page's.
 */
function defaultListenUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${API_PREFIX}/listen`;
}

/**
 * The documents API of the server, and its live channel: one WebSocket shared by every listener,
 * opened while anyone listens, reconnected with growing waits after any loss (the server then
 * sends fresh snapshots); each listener always gets the whole collection, ordered by id.
 */
export function createBrowserDocuments(options: BrowserDocumentsOptions = {}): Documents & {
  /** Closes the live channel and forgets every listener. */
  shutdown(): void;
} {
  const api = apiClient(options);
  const Socket = options.WebSocket ?? WebSocket;
  const backoff = options.backoff ?? { first: 500, max: 30_000 };
  const subs = new Map<number, Subscription>();
  let nextSub = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  function send(request: ListenRequest): void {
    // Requests made before the socket opens are dropped, not queued; `onopen` subscribes whatever
    // is still in `subs`.
    if (socket && open) socket.send(JSON.stringify(request));
  }

  function deliver(s: Subscription): void {
    const ids = [...s.docs.keys()].sort(compareIds);
    const snapshot = ids.map((id) => ({ id, data: s.docs.get(id)! }));
    // Caught here so that a throwing listener keeps its subscription; in `onMessage` the same
    // error would end it.
    try {
      s.onSnapshot(snapshot);
    } catch (error) {
      debugLog(`listener of ${s.path} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function fail(s: Subscription, error: Error): void {
    subs.delete(s.sub);
    send({ op: 'unsubscribe', sub: s.sub });
    s.onError?.(error);
  }

  function decode(docs: WireDocument[]): Array<[string, DocData]> {
    return docs.map((d) => [d.id, mapFromWire(d.data)]);
  }

  function onMessage(text: string): void {
    let message: ListenMessage;
    try {
      message = JSON.parse(text) as ListenMessage;
    } catch {
      debugLog('live channel: unreadable message');
      return;
    }
    const s = subs.get(message.sub);
    // Messages may still arrive for a subscription that was just cancelled.
    if (!s) return;
    try {
      if (message.t === 'snapshot') {
        s.docs = new Map(decode(message.docs));
        s.seq = message.seq;
        deliver(s);
      } else if (message.t === 'change') {
        // A change the listener already has, or an older one, is skipped: after sequence 5, both 4
        // and 5 are ignored.
        if (message.seq <= s.seq) return;
        s.seq = message.seq;
        for (const [id, data] of decode(message.upserts)) s.docs.set(id, data);
        // Deletes come after upserts, so an id found in both ends up removed.
        for (const id of message.deletes) s.docs.delete(id);
        deliver(s);
      } else if (message.t === 'error') {
        const code = isErrorCode(message.code) ? message.code : undefined;
        fail(s, new ApiRequestError(message.message, code ? ERROR_STATUS[code] : 500, code));
      }
    } catch (error) {
      // A document that cannot be decoded ends this one subscription; the socket and the other
      // listeners go on.
      fail(s, error instanceof Error ? error : new Error(String(error)));
    }
  }

  function connect(): void {
    if (socket || subs.size === 0) return;
    const ws = new Socket(options.listenUrl ?? defaultListenUrl());
    socket = ws;
    open = false;
    ws.onopen = () => {
      // A socket that was given up while connecting may still open, and must not mark its
      // successor as open.
      if (socket !== ws) return;
      open = true;
      failures = 0;
      for (const s of subs.values()) {
        // Forgets the old connection's numbering, so that it is not held against messages from the
        // new one.
        s.seq = -1;
        send(subscribeRequest(s));
      }
    };
    ws.onmessage = (event: MessageEvent) => {
      if (socket === ws && typeof event.data === 'string') onMessage(event.data);
    };
    ws.onclose = (event: CloseEvent) => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      if (event.code === SIGNED_OUT_CLOSE_CODE) return signedOut();
      if (event.code === LAGGING_CLOSE_CODE) debugLog('live channel fell behind; reconnecting');
      // Replaced by newer connections of this account: coming straight back would only close another.
      scheduleReconnect(
        event.code === LAGGING_CLOSE_CODE
          ? 'soon'
          : event.code === REPLACED_CLOSE_CODE
            ? 'longest'
            : 'backoff',
      );
    };
    ws.onerror = () => {
      // a close event follows, which reconnects
    };
  }

  /** The session ended: every listener hears it, as a call would (401), and none is resubscribed. */
  function signedOut(): void {
    debugLog('live channel closed: signed out');
    const ended = [...subs.values()];
    // Emptied before the callbacks run, so that a listener added from within `onError` is kept.
    subs.clear();
    failures = 0;
    for (const s of ended)
      s.onError?.(new ApiRequestError('The session has ended; sign in again', 401, 'UNAUTHENTICATED'));
  }

  function scheduleReconnect(after: 'soon' | 'backoff' | 'longest'): void {
    if (retryTimer || subs.size === 0) return;
    // With the default values the backoff runs 500, 1000, 2000, 4000, 8000, 16000 and then stays
    // at 30000 ms.
    const wait =
      after === 'soon'
        ? backoff.first
        : after === 'longest'
          ? backoff.max
          : Math.min(backoff.max, backoff.first * 2 ** failures);
    // Counts every scheduled retry, whatever its kind, until a socket opens.
    failures++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, wait);
  }

  function disconnect(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    failures = 0;
    const ws = socket;
    // Cleared before closing, so that the close event finds another current socket and schedules
    // no reconnect.
    socket = null;
    open = false;
    ws?.close(1000);
  }

  function subscribeRequest(s: Subscription): ListenRequest {
    return s.document
      ? { op: 'subscribe', sub: s.sub, path: s.path, document: true }
      : { op: 'subscribe', sub: s.sub, path: s.path };
  }

  function subscribe(
    path: string,
    document: boolean,
    onSnapshot: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const s: Subscription = { sub: nextSub++, path, document, docs: new Map(), seq: -1, onSnapshot, onError };
    subs.set(s.sub, s);
    // On a socket still connecting the send does nothing and `onopen` catches up. While a retry is
    // pending the new listener waits for it, so that adding listeners cannot bypass the backoff.
    if (socket) send(subscribeRequest(s));
    else if (!retryTimer) connect();
    return () => {
      // A second call, or one after a refusal or sign-out, finds no entry and sends nothing.
      if (!subs.delete(s.sub)) return;
      send({ op: 'unsubscribe', sub: s.sub });
      if (subs.size === 0) disconnect();
    };
  }

  if (typeof addEventListener === 'function') {
    // Back online: do not sit out the rest of a long wait.
    addEventListener('online', () => {
      if (!retryTimer) return;
      clearTimeout(retryTimer);
      retryTimer = null;
      connect();
    });
  }

  return {
    async get(path: SegmentPath) {
      // A 404 is let through as an empty result, which becomes null.
      const doc = await api.json<WireDocument>(`/documents/${encodePath(path)}`, {}, [404]);
      return doc ? mapFromWire(doc.data) : null;
    },

    async list(collection: SegmentPath) {
      const res = await api.json<{ documents: WireDocument[] }>(`/collections/${encodePath(collection)}`);
      return (res?.documents ?? []).map((d) => ({ id: d.id, data: mapFromWire(d.data) }));
    },

    async set(path, data) {
      await api.call(`/documents/${encodePath(path)}`, {
        method: 'PUT',
        ...jsonBody({ data: toWire(data) }),
      });
    },

    async merge(path, data, defaults) {
      const body = defaults ? { data: toWire(data), defaults: toWire(defaults) } : { data: toWire(data) };
      await api.call(`/documents/${encodePath(path)}`, { method: 'PATCH', ...jsonBody(body) });
    },

    listen(collection, onSnapshot, onError) {
      return subscribe(encodePath(collection), false, onSnapshot, onError);
    },

    listenDocument(path, onData, onError) {
      // The subscription names a single document, so the first entry is the document and an empty
      // list means it is missing.
      return subscribe(encodePath(path), true, (docs) => onData(docs[0]?.data ?? null), onError);
    },

    shutdown() {
      subs.clear();
      disconnect();
    },
  };
}
