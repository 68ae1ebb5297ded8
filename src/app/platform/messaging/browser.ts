// Web Push through the service worker: notification permission, the push subscription (its JSON
// is the registration token), topic subscriptions on the server, and the messages the worker
// hands to the page. Every call into the browser's push machinery is raced against a time limit:
// a push service that cannot be reached may leave subscribe() pending for ever.
import type { ConfigSource } from '../config/port';
import { apiClient, type HttpOptions, jsonBody } from '../http';
import type { MessageKind, Messaging, WorkerMessage } from './port';

export const LAUNCH_PARAM = 'launch';

export interface BrowserMessagingOptions extends HttpOptions {
  config: () => ConfigSource;
  /** Limit of each call into the permission and push machinery, in ms. */
  timeLimit?: number;
}

export class TimeLimitError extends Error {}

export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The VAPID public key (URL-safe base64) as the bytes pushManager.subscribe wants. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(padded);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const v = value as Partial<WorkerMessage> | null;
  return (
    v !== null &&
    typeof v === 'object' &&
    (v.kind === 'message' || v.kind === 'resume' || v.kind === 'launch') &&
    v.data !== null &&
    typeof v.data === 'object'
  );
}

/** The message a notification carried into a newly opened app (?launch=…), if any. */
export function launchMessageOf(search: string): Record<string, unknown> | null {
  const text = new URLSearchParams(search).get(LAUNCH_PARAM);
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    return data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function createBrowserMessaging(options: BrowserMessagingOptions): Messaging {
  const api = apiClient(options);
  const timeLimit = options.timeLimit ?? 10_000;
  const handlers: Record<MessageKind, Set<(m: Record<string, unknown>) => Promise<void>>> = {
    message: new Set(),
    resume: new Set(),
    launch: new Set(),
  };
  let listening = false;
  let token: Promise<string | null> | null = null;
  // Read once: the launch message belongs to this start of the app only.
  let launchMessage = typeof window === 'undefined' ? null : launchMessageOf(window.location.search);

  function deliver(kind: MessageKind, data: Record<string, unknown>): void {
    for (const h of handlers[kind]) void h(data).catch(() => {});
  }

  function listen(): void {
    if (listening || !('serviceWorker' in navigator)) return;
    listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isWorkerMessage(event.data)) deliver(event.data.kind, event.data.data);
    });
  }

  async function subscription(): Promise<PushSubscription | null> {
    if (!('serviceWorker' in navigator)) return null;
    const registration = await withTimeLimit(navigator.serviceWorker.ready, timeLimit, 'the service worker');
    const existing = await withTimeLimit(
      registration.pushManager.getSubscription(),
      timeLimit,
      'the push manager',
    );
    if (existing) return existing;
    const config = await options.config().load();
    if (!config.vapidPublicKey) return null;
    return withTimeLimit(
      registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(config.vapidPublicKey),
      }),
      timeLimit,
      'the push service',
    );
  }

  function getToken(): Promise<string | null> {
    token ??= subscription().then((s) => (s ? JSON.stringify(s.toJSON()) : null));
    // A failed attempt may be retried by the next call.
    token.catch(() => {
      token = null;
    });
    return token;
  }

  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      const answer = await withTimeLimit(
        Notification.requestPermission(),
        timeLimit,
        'the permission request',
      );
      return answer === 'granted';
    },

    getToken,

    async subscribeToTopic(topic) {
      const current = await getToken();
      if (!current) throw new Error('no push subscription');
      await api.call(`/messaging/topics/${encodeURIComponent(topic)}/subscribers`, {
        method: 'POST',
        ...jsonBody(JSON.parse(current)),
      });
    },

    onMessage(kind, handler) {
      listen();
      handlers[kind].add(handler);
      if (kind === 'launch' && launchMessage) {
        const data = launchMessage;
        launchMessage = null;
        // The parameter has served; a reload is not a second launch from the notification.
        const url = new URL(window.location.href);
        url.searchParams.delete(LAUNCH_PARAM);
        window.history.replaceState(window.history.state, '', url);
        queueMicrotask(() => void handler(data).catch(() => {}));
      }
      return () => {
        handlers[kind].delete(handler);
      };
    },
  };
}
