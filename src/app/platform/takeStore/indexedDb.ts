import { createStore, del, set, values } from 'idb-keyval';
import type { TakeStore } from './port';

/** The takes in an IndexedDB object store of their own. */
export function createIndexedDbTakeStore(dbName = 'melvora-send-queue'): TakeStore {
  const store = createStore(dbName, 'takes');
  return {
    all: () => values(store),
    put: (id, record) => set(id, record, store),
    remove: (id) => del(id, store),
  };
}
