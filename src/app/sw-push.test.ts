/*
 * Fires made-up push and notificationclick events at the handlers and checks where the message
 * ends up: in an open window, in a notification, or in the address of a newly opened app. A fake
 * worker collects the listeners that installPushHandlers registers, and its mocks record the calls
 * made on windows, clients and registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchMessageOf } from './platform/messaging/browser';
import { installPushHandlers, payloadOf } from './sw-push';

type Listener = (event: unknown) => void;

function fakeWorker(windows: Array<{ visibilityState: string; focused: boolean }>) {
  const listeners: Record<string, Listener> = {};
  const clients = windows.map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(async () => undefined) }));
  const sw = {
    addEventListener: (type: string, l: Listener) => {
      // One listener is kept per event type, and fire looks it up here, so the handlers must be
      // installed before anything is fired.
      listeners[type] = l;
    },
    clients: { matchAll: vi.fn(async () => clients), openWindow: vi.fn(async (_url: string) => null) },
    registration: { scope: 'http://127.0.0.1:4000/', showNotification: vi.fn(async () => {}) },
  };
  installPushHandlers(sw as unknown as ServiceWorkerGlobalScope);
  async function fire(type: string, event: Record<string, unknown>) {
    // waitUntil replaces this promise with the handler's own, so expectations run after its
    // asynchronous work; without that call there is nothing to wait for.
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  return { sw, clients, fire };
}

const payload = { notification: { title: 'Holiday', body: 'No class on Friday' }, data: { k: 'v' } };
/**
 * As with real push data, json throws on text that is not JSON, such as "hello"; the text is then
 * expected as the notification's body.
 */
const pushData = (text: string) => ({ text: () => text, json: () => JSON.parse(text) });

describe('push handling in the service worker', () => {
  it.each([
    ['a JSON message', pushData(JSON.stringify(payload)), payload],
    ['plain text', pushData('hello'), { notification: { body: 'hello' } }],
    ['no data', null, {}],
  ])('reads %s', (_n, data, expected) => {
    expect(payloadOf(data)).toEqual(expected);
  });

  it('hands a push to the one visible window and shows no notification', async () => {
    // Two windows are visible, yet only the focused one may receive the message, so the expected
    // call counts are 0, 1, 0.
    const w = fakeWorker([
      { visibilityState: 'hidden', focused: false },
      { visibilityState: 'visible', focused: true },
      { visibilityState: 'visible', focused: false },
    ]);
    await w.fire('push', { data: pushData(JSON.stringify(payload)) });
    expect(w.clients.map((c) => c.postMessage.mock.calls.length)).toEqual([0, 1, 0]);
    expect(w.clients[1].postMessage).toHaveBeenCalledWith({ kind: 'message', data: payload });
    expect(w.sw.registration.showNotification).not.toHaveBeenCalled();
  });

  it('shows a notification when no window is on screen', async () => {
    const w = fakeWorker([{ visibilityState: 'hidden', focused: false }]);
    await w.fire('push', { data: pushData(JSON.stringify(payload)) });
    expect(w.clients[0].postMessage).not.toHaveBeenCalled();
    // The whole payload travels as the notification's data, which is what a click later hands
    // back; objectContaining leaves other options open.
    expect(w.sw.registration.showNotification).toHaveBeenCalledWith(
      'Holiday',
      expect.objectContaining({ body: 'No class on Friday', data: payload }),
    );
  });

  it('a notification opened while a window exists focuses it and resumes there', async () => {
    const w = fakeWorker([{ visibilityState: 'hidden', focused: false }]);
    const close = vi.fn();
    await w.fire('notificationclick', { notification: { close, data: payload } });
    expect(close).toHaveBeenCalled();
    expect(w.clients[0].focus).toHaveBeenCalled();
    // An opened notification arrives as "resume", while a push delivered straight to a window
    // arrives as "message".
    expect(w.clients[0].postMessage).toHaveBeenCalledWith({ kind: 'resume', data: payload });
    expect(w.sw.clients.openWindow).not.toHaveBeenCalled();
  });

  it('a notification opened with no window starts the app carrying the message', async () => {
    const w = fakeWorker([]);
    await w.fire('notificationclick', { notification: { close: vi.fn(), data: payload } });
    const url = new URL(w.sw.clients.openWindow.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:4000/');
    // The query is decoded with launchMessageOf from the browser messaging module, so both sides
    // must agree on the encoding without the test fixing its form.
    expect(launchMessageOf(url.search)).toEqual(payload);
  });
});
