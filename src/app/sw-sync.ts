/// <reference lib="webworker" />
// Background Sync in the service worker: once the browser has a network again it wakes the worker
// with the send queue's tag, open app or not, and the worker sends the waiting takes through the
// same code as the page. A try that leaves a take waiting fails the event, so the browser tries
// again later; the page still sends at start, on `online` and on its timer where this is missing.

import type { SessionUser } from '@/common/api';
import { debugLog, errorText } from './debugLog';
import { createBrowserDocuments } from './platform/documents/browser';
import { createBrowserFiles } from './platform/files/browser';
import { apiClient } from './platform/http';
import { createOpfsSupportDir } from './platform/supportDir/opfs';
import { createIndexedDbTakeStore } from './platform/takeStore/indexedDb';
import type { TakeStore } from './platform/takeStore/port';
import { SEND_QUEUE_SYNC_TAG, sendWaitingTakes, type WaitingTakesDeps } from './services/takeSending';

interface SyncEventLike extends ExtendableEvent {
  readonly tag: string;
}

/** The worker's own devices: the same adapters as the page's, minus what needs a window. */
export function workerSendingDeps(store: TakeStore = createIndexedDbTakeStore()): WaitingTakesDeps {
  const supportDir = createOpfsSupportDir();
  const api = apiClient();
  return {
    store,
    supportDir,
    files: createBrowserFiles({ supportDir: () => supportDir }),
    documents: createBrowserDocuments(),
    // The session cookie travels with the worker's requests as with the page's.
    currentEmail: async () =>
      (await api.json<{ user: SessionUser }>('/auth/user', {}, [401]))?.user.email ?? null,
  };
}

/** What a `sync` of the send queue's tag does; rejects while a take still waits. */
export async function syncSendQueue(deps: WaitingTakesDeps): Promise<void> {
  if (!(await sendWaitingTakes(deps))) throw new Error('a take still waits for the network');
}

export function installSyncHandler(
  sw: ServiceWorkerGlobalScope,
  deps: () => WaitingTakesDeps = workerSendingDeps,
): void {
  let shared: WaitingTakesDeps | null = null;
  sw.addEventListener('sync' as keyof ServiceWorkerGlobalScopeEventMap, (e) => {
    const event = e as SyncEventLike;
    if (event.tag !== SEND_QUEUE_SYNC_TAG) return;
    shared ??= deps();
    event.waitUntil(
      syncSendQueue(shared).catch((error: unknown) => {
        debugLog(`background sync: ${errorText(error)}`);
        throw error;
      }),
    );
  });
}
