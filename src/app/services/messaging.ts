// Push messages at every start: permission, the three handlers, the registration token and the
// topic "general". Nothing here is shown to the student and nothing waits for it.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { Messaging } from '@/app/platform/messaging/port';
import { type Value, valueText } from '@/common/value';
import { appState } from './state';

export const GENERAL_TOPIC = 'general';

// A tapped notification may ask for a screen ("Your teacher replied" opens "My recordings"). The home
// screen opens it; one asked for before the home screen is up waits for it.
let pendingScreen: string | null = null;
const screenListeners = new Set<(screen: string) => void>();

function requestScreen(message: Record<string, unknown>): void {
  const data = message.data as Record<string, unknown> | undefined;
  const screen = typeof data?.open === 'string' ? data.open : null;
  if (!screen) return;
  if (screenListeners.size === 0) pendingScreen = screen;
  for (const l of screenListeners) l(screen);
}

/** Called with each screen a tapped notification asks for, the one asked before first; returns the unsubscribe. */
export function onScreenRequest(listener: (screen: string) => void): () => void {
  screenListeners.add(listener);
  if (pendingScreen) {
    const screen = pendingScreen;
    pendingScreen = null;
    listener(screen);
  }
  return () => void screenListeners.delete(listener);
}

function messaging(): Messaging {
  appState._firebaseMessaging ??= platform.messaging;
  return appState._firebaseMessaging as Messaging;
}

/**
 * The token names where pushes for this device go, together with its encryption keys; the log
 * shows only the push service's host and the end of the address, enough to tell devices apart.
 */
export function tokenText(token: string): string {
  try {
    const sub = JSON.parse(token) as { endpoint?: unknown };
    if (typeof sub.endpoint === 'string') {
      const url = new URL(sub.endpoint);
      return `${url.origin}/…${url.pathname.slice(-8)}`;
    }
  } catch {
    // not a subscription: fall through
  }
  return `…${token.slice(-8)}`;
}

export function subscribeToTopics(): void {
  void Promise.resolve()
    .then(() => messaging().subscribeToTopic(GENERAL_TOPIC))
    .catch((e) => debugLog(`subscribe to ${GENERAL_TOPIC}: ${errorText(e)}`));
}

export function initializeFirebaseMessaging(): void {
  let m: Messaging;
  try {
    m = messaging();
  } catch (e) {
    debugLog(`push messaging unavailable: ${errorText(e)}`);
    return;
  }
  void m
    .requestPermission()
    .then((granted) =>
      debugLog(`Settings registered: ${valueText({ alert: granted, badge: granted, sound: granted })}`),
    )
    .catch((e) => debugLog(`notification permission: ${errorText(e)}`));

  const handler = (prefix: string, opens: boolean) => async (message: Record<string, unknown>) => {
    debugLog(prefix + valueText(message as Value));
    if (opens) requestScreen(message);
  };
  m.onMessage('message', handler('onMessage: ', false));
  m.onMessage('resume', handler('onResume: ', true));
  m.onMessage('launch', handler('onLaunch: ', true));

  void m
    .getToken()
    .then((token) => {
      if (token) debugLog(`Push Messaging token: ${tokenText(token)}`);
    })
    .catch((e) => debugLog(`no push messaging token: ${errorText(e)}`));

  subscribeToTopics();
}
