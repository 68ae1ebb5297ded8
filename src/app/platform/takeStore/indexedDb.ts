import { createStore, del, get, set, values } from 'idb-keyval';
import type { TakeStore } from './port';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The takes in an IndexedDB object store of their own. Works in pages and in the service worker:
 * a take is sent under a Web Lock of its id, and each change is announced on a broadcast channel
 * so that an open "My recordings" follows what the worker sent.
 */
export function createIndexedDbTakeStore(
  dbName = 'melvora-send-queue',
  locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)
    ?.locks,
): TakeStore {
  const store = createStore(dbName, 'takes');
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(dbName);
  const changed = (id: string) => channel?.postMessage({ id });
  return {
    all: () => values(store),
    get: (id) => get(id, store),
    put: (id, record) => set(id, record, store).then(() => changed(id)),
    remove: (id) => del(id, store).then(() => changed(id)),
    // Without Web Locks the server's dedup still keeps a take that two sent once.
    exclusive: (id, work) => (locks ? locks.request(`${dbName}:${id}`, work) : work()),
    onOtherChange(listener) {
      if (!channel) return () => {};
      const onMessage = (e: MessageEvent) => {
        const id = (e.data as { id?: unknown } | null)?.id;
        if (typeof id === 'string') listener(id);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}
