import { describe, expect, it } from 'vitest';
import { createMemorySupportDir } from './platform/supportDir/memory';
import { createMemoryTakeStore } from './platform/takeStore/memory';
import { SEND_QUEUE_SYNC_TAG, type Take, type WaitingTakesDeps } from './services/takeSending';
import { installSyncHandler } from './sw-sync';

const EMAIL = 'ravi@students.test';

async function worker(uploadFails: boolean) {
  const store = createMemoryTakeStore();
  const supportDir = createMemorySupportDir();
  const localPath = `${await supportDir.path()}/take.m4a`;
  await supportDir.write(localPath, new Blob(['take']));
  const id = `Users/${EMAIL}/Interactive Lessons/2026-01-01 10:00:00.000`;
  const take: Take = {
    id,
    email: EMAIL,
    records: 'Interactive Lessons',
    stamp: '2026-01-01 10:00:00.000',
    title: 'Basics · Lesson 1',
    files: [{ name: 'Lesson 1.m4a', localPath, key: 'user/k/Lesson 1.m4a', contentType: 'audio/mp4' }],
    record: { 'Recorded Audios': { 'Lesson 1.m4a': '' } },
    queuedAt: 1,
    state: 'waiting',
    rev: 1,
  };
  await store.put(id, take);
  const written: string[] = [];
  const deps: WaitingTakesDeps = {
    store,
    supportDir,
    currentEmail: async () => EMAIL,
    files: {
      uploadLocal: async () => {
        // A rejected upload plays the part of a lost network; the second test expects the take to
        // remain queued after it.
        if (uploadFails) throw new TypeError('Failed to fetch');
        return 'http://127.0.0.1/a?token=t';
      },
    },
    documents: { set: async (path) => void written.push(path.join('/')) },
  };
  let listener: ((event: unknown) => void) | null = null;
  const sw = {
    addEventListener: (type: string, l: (event: unknown) => void) => {
      if (type === 'sync') listener = l;
    },
  };
  installSyncHandler(sw as unknown as ServiceWorkerGlobalScope, () => deps);
  /** Fires a sync of `tag`; its waitUntil promise, or null when the handler passed it over. */
  const fire = (tag: string) => {
    // The handler calls waitUntil synchronously, so this is already filled when the listener
    // returns. It stays null if the handler returned early on a foreign tag. The cast below is
    // needed because TypeScript doesn't track the assignment made inside the callback.
    let work: Promise<unknown> | null = null;
    listener?.({ tag, waitUntil: (p: Promise<unknown>) => (work = p) });
    return work as Promise<unknown> | null;
  };
  return { store, id, written, fire };
}

describe('Background Sync in the service worker', () => {
  it('sends the waiting takes on its own tag only, and passes over any other', async () => {
    const w = await worker(false);
    expect(w.fire('another-tag')).toBeNull();
    await w.fire(SEND_QUEUE_SYNC_TAG);
    // Path segments were joined with slashes, so the document written can be compared directly
    // with the take's id.
    expect(w.written).toEqual([w.id]);
    expect((w.store.records.get(w.id) as Take).state).toBe('sent');
  });

  it('fails the event while a take still waits, so that the browser tries again', async () => {
    const w = await worker(true);
    // The handler logs the failure and rethrows it; swallowing it there would resolve the event's
    // promise and fail this test.
    await expect(w.fire(SEND_QUEUE_SYNC_TAG)).rejects.toThrow('a take still waits');
    expect((w.store.records.get(w.id) as Take).state).toBe('waiting');
    expect(w.written).toEqual([]);
  });
});
