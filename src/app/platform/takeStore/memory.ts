import type { TakeStore } from './port';

/** The takes in a map (component tests); `records` shows what is kept. */
export function createMemoryTakeStore(): TakeStore & { records: Map<string, unknown> } {
  const records = new Map<string, unknown>();
  return {
    records,
    async all() {
      return [...records.values()].map((r) => structuredClone(r));
    },
    async put(id, record) {
      records.set(id, structuredClone(record));
    },
    async remove(id) {
      records.delete(id);
    },
  };
}
