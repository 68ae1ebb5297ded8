import type { SessionUser } from '@/common/api';
import { debugLog } from '../../debugLog';
import type { ConfigSource } from '../config/port';
import { apiClient, type HttpOptions, jsonBody } from '../http';
import type { AuthUser, Identity } from './port';

const ACCOUNT_KNOWN_KEY = 'melvora.accountKnown';
const MESSAGE_TYPE = 'melvora-signin';
/** The issuer's error page sends this when it refuses the request (no answer will come back). */
const REFUSED_TYPE = 'melvora-signin-refused';
/** The callback page posts and closes at once; its message may arrive after the popup reads as closed. */
const CLOSED_GRACE_MS = 1_500;

export interface BrowserIdentityOptions extends HttpOptions {
  config: () => ConfigSource;
  /** How long the student may take in the account chooser, in ms. */
  timeLimit?: number;
  storage?: Storage;
}

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function userOf(body: { user?: SessionUser } | null): AuthUser | null {
  const u = body?.user;
  if (!u || typeof u.email !== 'string') return null;
  return { email: u.email, displayName: u.displayName ?? null, photoURL: u.photoURL ?? null };
}

/**
 * Sign-in at the configured issuer in a popup (the ID token comes back in the fragment of our
 * callback page, which hands it over by postMessage), then a server session in an HttpOnly
 * cookie. Only a non-secret marker that an account was chosen is kept in storage.
 */
export function createBrowserIdentity(options: BrowserIdentityOptions): Identity {
  const api = apiClient(options);
  const storage = options.storage ?? window.localStorage;
  const timeLimit = options.timeLimit ?? 5 * 60_000;

  /** The fragment the callback page reports, or null when the popup closes or time runs out. */
  function awaitCallback(popup: Window, issuerOrigin: string): Promise<string | null> {
    return new Promise((resolve) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      const finish = (hash: string | null) => {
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
        grace = setTimeout(() => finish(null), CLOSED_GRACE_MS);
      }, 500);
      const limit = setTimeout(() => finish(null), timeLimit);
    });
  }

  return {
    async isAccountKnown() {
      return storage.getItem(ACCOUNT_KNOWN_KEY) === '1';
    },

    async currentUser() {
      return userOf(await api.json<{ user: SessionUser }>('/auth/user', {}, [401]));
    },

    async signIn() {
      // Without a network the popup could only show the browser's error page.
      if (navigator.onLine === false) {
        debugLog('sign-in needs a network connection');
        return null;
      }
      // Opened before any wait: browsers only allow popups in the click's own turn.
      const popup = window.open('', 'melvora-signin', 'popup,width=480,height=720');
      if (!popup) {
        debugLog('sign-in popup was blocked');
        return null;
      }
      try {
        const config = await options.config().load();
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

        const hash = await awaitCallback(popup, url.origin);
        if (hash === null) return null;
        const answer = new URLSearchParams(hash.replace(/^#/, ''));
        if (answer.get('state') !== state) {
          debugLog('sign-in answer with a wrong state ignored');
          return null;
        }
        const error = answer.get('error');
        const idToken = answer.get('id_token');
        if (error || !idToken) {
          debugLog(`sign-in ended without an account${error ? `: ${error}` : ''}`);
          return null;
        }
        const user = userOf(
          await api.json<{ user: SessionUser }>('/auth/session', {
            method: 'POST',
            ...jsonBody({ idToken, nonce }),
          }),
        );
        if (user) storage.setItem(ACCOUNT_KNOWN_KEY, '1');
        return user;
      } catch (e) {
        debugLog(`sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      } finally {
        if (!popup.closed) popup.close();
      }
    },
  };
}
