import type { Settings } from './port';

// Stored as the browser stores them, as JSON: a date reads back as its text.
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** Settings held in a map (component tests); `values` shows what was stored. */
export function createMemorySettings(initial: Record<string, unknown> = {}): Settings & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, asJson(v)]));
  return {
    values,
    async get(key) {
      return values.has(key) ? asJson(values.get(key)) : null;
    },
    async set(key, value) {
      if (value === undefined || value === null) values.delete(key);
      else values.set(key, asJson(value));
    },
  };
}
