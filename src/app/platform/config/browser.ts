import type { AppConfig } from '@/common/api';
import type { ConfigSource } from './port';

const STORE_KEY = 'melvora.config';

export interface BrowserConfigOptions {
  url?: string;
  fetch?: typeof fetch;
  storage?: Storage;
}

/**
 * /config.json, fetched once per run. The last good copy is kept so that an offline start still
 * has the settings; without one an offline load rejects, and the next load tries again.
 */
export function createBrowserConfig(options: BrowserConfigOptions = {}): ConfigSource {
  const url = options.url ?? '/config.json';
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const storage = options.storage ?? window.localStorage;
  let pending: Promise<AppConfig> | null = null;

  async function fetchConfig(): Promise<AppConfig> {
    try {
      const res = await doFetch(url, { credentials: 'same-origin', cache: 'no-cache' });
      if (!res.ok) throw new Error(`the app's settings could not be loaded (${res.status})`);
      const config = (await res.json()) as AppConfig;
      try {
        storage.setItem(STORE_KEY, JSON.stringify(config));
      } catch {
        // storage full or denied: the settings still serve this run
      }
      return config;
    } catch (error) {
      const stored = storage.getItem(STORE_KEY);
      if (stored !== null) {
        try {
          return JSON.parse(stored) as AppConfig;
        } catch {
          storage.removeItem(STORE_KEY);
        }
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  return {
    load() {
      if (!pending) {
        pending = fetchConfig();
        pending.catch(() => {
          pending = null;
        });
      }
      return pending;
    },
  };
}
