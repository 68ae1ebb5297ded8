import type { Settings } from './port';

/** Settings held in a map (component tests); `values` shows what was stored. */
export function createMemorySettings(initial: Record<string, unknown> = {}): Settings & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    async get(key) {
      return values.has(key) ? structuredClone(values.get(key)) : null;
    },
    async set(key, value) {
      if (value === undefined || value === null) values.delete(key);
      else values.set(key, structuredClone(value));
    },
  };
}
