// The part of the interactive sign-in after the popup is open: the request to the issuer, its
// answer from our callback page, and the server session.
import type { SessionUser } from '@/common/api';
import { debugLog } from '../../debugLog';
import type { ConfigSource } from '../config/port';
import { type apiClient, jsonBody } from '../http';
import { SIGN_IN_CANCELLED, type SignInResult } from './port';
import { userOf } from './user';

const MESSAGE_TYPE = 'melvora-signin';
/** The issuer's error page sends this when it refuses the request (no answer will come back). */
const REFUSED_TYPE = 'melvora-signin-refused';
/** The callback page posts and closes at once; its message may arrive after the popup reads as closed. */
const CLOSED_GRACE_MS = 1_500;

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The fragment the callback page reports; `closed` when the student closed the popup, null when the
 * issuer refused the request or time ran out.
 */
function awaitCallback(
  popup: Window,
  issuerOrigin: string,
  timeLimit: number,
): Promise<string | 'closed' | null> {
  return new Promise((resolve) => {
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (hash: string | 'closed' | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      clearTimeout(limit);
      clearTimeout(grace);
      resolve(hash);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== popup) return;
      const data = event.data as { type?: unknown; hash?: unknown } | null;
      if (event.origin === issuerOrigin && data?.type === REFUSED_TYPE) {
        debugLog('sign-in request refused by the issuer');
        finish(null);
      }
      if (event.origin !== window.location.origin) return;
      if (data?.type === MESSAGE_TYPE && typeof data.hash === 'string') finish(data.hash);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (!popup.closed || grace !== undefined) return;
      clearInterval(poll);
      grace = setTimeout(() => finish('closed'), CLOSED_GRACE_MS);
    }, 500);
    const limit = setTimeout(() => finish(null), timeLimit);
  });
}

/**
 * Sends the open popup to the issuer and opens a session with its answer; `SIGN_IN_CANCELLED` when
 * the student closed the popup or refused, null when no usable answer came.
 */
export async function completeSignIn(
  popup: Window,
  deps: { api: ReturnType<typeof apiClient>; config: ConfigSource; timeLimit: number },
): Promise<SignInResult> {
  const config = await deps.config.load();
  const state = randomText();
  const nonce = randomText();
  const url = new URL(config.identity.authorizationEndpoint);
  url.search = new URLSearchParams({
    client_id: config.identity.clientId,
    redirect_uri: `${window.location.origin}/signin-callback.html`,
    response_type: 'id_token',
    response_mode: 'fragment',
    scope: 'openid email profile',
    prompt: 'select_account',
    state,
    nonce,
  }).toString();
  popup.location.href = url.toString();

  const hash = await awaitCallback(popup, url.origin, deps.timeLimit);
  if (hash === null) return null;
  if (hash === 'closed') {
    debugLog('sign-in cancelled: the popup was closed');
    return SIGN_IN_CANCELLED;
  }
  const answer = new URLSearchParams(hash.replace(/^#/, ''));
  if (answer.get('state') !== state) {
    debugLog('sign-in answer with a wrong state ignored');
    return null;
  }
  const error = answer.get('error');
  const idToken = answer.get('id_token');
  // The user's refusal, as OAuth 2.0 names it: nothing went wrong.
  if (error === 'access_denied') {
    debugLog('sign-in cancelled at the issuer');
    return SIGN_IN_CANCELLED;
  }
  if (error || !idToken) {
    debugLog(`sign-in ended without an account${error ? `: ${error}` : ''}`);
    return null;
  }
  return userOf(
    await deps.api.json<{ user: SessionUser }>('/auth/session', {
      method: 'POST',
      ...jsonBody({ idToken, nonce }),
    }),
  );
}
