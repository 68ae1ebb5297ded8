// Push messages at every start: permission, the three handlers, the registration token and the
// topic "general". Nothing here is shown to the student and nothing waits for it.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { Messaging } from '@/app/platform/messaging/port';
import { type Value, valueText } from '@/common/value';
import { appState } from './state';

export const GENERAL_TOPIC = 'general';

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

  const handler = (prefix: string) => async (message: Record<string, unknown>) => {
    debugLog(prefix + valueText(message as Value));
  };
  m.onMessage('message', handler('onMessage: '));
  m.onMessage('resume', handler('onResume: '));
  m.onMessage('launch', handler('onLaunch: '));

  void m
    .getToken()
    .then((token) => {
      if (token) debugLog(`Push Messaging token: ${tokenText(token)}`);
    })
    .catch((e) => debugLog(`no push messaging token: ${errorText(e)}`));

  subscribeToTopics();
}
