import type { SessionUser } from '@/common/api';
import { debugLog, errorText } from '../../debugLog';
import type { ConfigSource } from '../config/port';
import { apiClient, type HttpOptions } from '../http';
import { type Identity, SIGN_IN_CANCELLED } from './port';
import { userOf } from './user';

const ACCOUNT_KNOWN_KEY = 'melvora.accountKnown';

export interface BrowserIdentityOptions extends HttpOptions {
  config: () => ConfigSource;
  /** How long the student may take in the account chooser, in ms. */
  timeLimit?: number;
  storage?: Storage;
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
        // The rest of the sign-in comes in a chunk of its own: only the login screen needs it.
        const { completeSignIn } = await import('./popup');
        const user = await completeSignIn(popup, { api, config: options.config(), timeLimit });
        if (user && user !== SIGN_IN_CANCELLED) storage.setItem(ACCOUNT_KNOWN_KEY, '1');
        return user;
      } catch (e) {
        debugLog(`sign-in failed: ${errorText(e)}`);
        return null;
      } finally {
        if (!popup.closed) popup.close();
      }
    },
  };
}
