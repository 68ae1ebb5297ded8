/// <reference lib="webworker" />
// Push messages and notification clicks in the service worker. A push while a window of the app
// is on screen goes to that window only ("onMessage"); otherwise it becomes a notification, whose
// click focuses a window ("onResume") or opens the app with the message ("onLaunch").
import type { WorkerMessage } from './platform/messaging/port';

export type PushPayload = Record<string, unknown>;

/** The message a push carries: its JSON, or the text as the body of a notification. */
export function payloadOf(data: { json(): unknown; text(): string } | null): PushPayload {
  if (!data) return {};
  try {
    const json = data.json();
    if (json !== null && typeof json === 'object' && !Array.isArray(json)) return json as PushPayload;
    return { data: { value: json } };
  } catch {
    return { notification: { body: data.text() } };
  }
}

function notificationOf(payload: PushPayload): { title: string; body: string } {
  const n = (payload.notification ?? {}) as { title?: unknown; body?: unknown };
  return {
    title: typeof n.title === 'string' && n.title ? n.title : 'Melvora Deroduz',
    body: typeof n.body === 'string' ? n.body : '',
  };
}

export function launchUrl(scope: string, payload: PushPayload): string {
  const url = new URL(scope);
  url.searchParams.set('launch', JSON.stringify(payload));
  return url.href;
}

export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  const windows = () => sw.clients.matchAll({ type: 'window', includeUncontrolled: true });

  sw.addEventListener('push', (event) => {
    const payload = payloadOf(event.data);
    event.waitUntil(
      (async () => {
        const all = await windows();
        const visible =
          all.find((c) => c.visibilityState === 'visible' && c.focused) ??
          all.find((c) => c.visibilityState === 'visible');
        if (visible) {
          visible.postMessage({ kind: 'message', data: payload } satisfies WorkerMessage);
          return;
        }
        const { title, body } = notificationOf(payload);
        await sw.registration.showNotification(title, {
          body,
          icon: '/assets/images/icon-192.png',
          data: payload,
        });
      })(),
    );
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const payload = (event.notification.data ?? {}) as PushPayload;
    event.waitUntil(
      (async () => {
        const [open] = await windows();
        if (open) {
          await open.focus().catch(() => open);
          open.postMessage({ kind: 'resume', data: payload } satisfies WorkerMessage);
          return;
        }
        await sw.clients.openWindow(launchUrl(sw.registration.scope, payload));
      })(),
    );
  });
}
