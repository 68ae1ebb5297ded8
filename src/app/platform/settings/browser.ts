import type { Settings } from './port';

const PREFIX = 'melvora.setting.';

/** Settings in localStorage, each value stored as JSON under its own key. */
export function createBrowserSettings(storage: Storage = window.localStorage): Settings {
  return {
    async get(key) {
      const text = storage.getItem(PREFIX + key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      if (value === undefined || value === null) storage.removeItem(PREFIX + key);
      else storage.setItem(PREFIX + key, JSON.stringify(value));
    },
  };
}
