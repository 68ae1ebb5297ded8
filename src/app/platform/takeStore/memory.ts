import type { TakeStore } from './port';

/**
 * The takes in a map (component tests); `records` shows what is kept. `touch` stands in for another
 * page or the worker changing a take; `exclusive` runs one work per id at a time, as Web Locks do.
 */
export function createMemoryTakeStore(): TakeStore & {
  records: Map<string, unknown>;
  touch(id: string): void;
} {
  const records = new Map<string, unknown>();
  const held = new Map<string, Promise<unknown>>();
  const listeners = new Set<(id: string) => void>();
  return {
    records,
    async all() {
      // In id order, as IndexedDB lists them.
      return [...records.keys()].sort().map((id) => structuredClone(records.get(id)));
    },
    async get(id) {
      const r = records.get(id);
      return r === undefined ? undefined : structuredClone(r);
    },
    async put(id, record) {
      records.set(id, structuredClone(record));
    },
    async remove(id) {
      records.delete(id);
    },
    exclusive(id, work) {
      const mine = (held.get(id) ?? Promise.resolve()).then(work);
      const settled = mine.catch(() => undefined);
      held.set(id, settled);
      void settled.then(() => {
        if (held.get(id) === settled) held.delete(id);
      });
      return mine;
    },
    onOtherChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    touch(id) {
      for (const l of listeners) l(id);
    },
  };
}
