/*
 * Drives the real send queue, and the service worker's sending beside it, over an in-memory store
 * and support directory with fake uploads and record writes. A world holds the switches that make
 * uploads or writes fail or wait, and the lists of what got through; the tests flip a switch, hand
 * over a take and compare lists, take states and stored records. Page and worker share one world,
 * so they meet at the same store and its lock. Time is faked, so a retry runs when a test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '@/app/platform/http';
import { createMemorySupportDir } from '@/app/platform/supportDir/memory';
import { createMemoryTakeStore } from '@/app/platform/takeStore/memory';
import { Timestamp } from '@/common/value';
import { createSendQueue, type NewTake, REFUSAL_TEXTS, type SendQueueDeps } from './sendQueue';
import { sendWaitingTakes, type WaitingTakesDeps } from './takeSending';

const EMAIL = 'ravi@students.test';

function world() {
  const store = createMemoryTakeStore();
  const dir = createMemorySupportDir();
  const uploads: string[] = [];
  const writes: Array<{ path: string; data: unknown }> = [];
  let failure: (() => Error) | null = null;
  let writeFailure: (() => Error) | null = null;
  let hold: Promise<void> | null = null;
  // The queue keeps this object and the fakes read the switches at each call, so a test can change
  // the network under a queue that is already running.
  const deps: SendQueueDeps = {
    store,
    supportDir: dir,
    currentEmail: () => EMAIL,
    retryDelaysMs: [1000, 2000],
    files: {
      async uploadLocal(_path, key) {
        // A failing upload throws before its key is listed, so `uploads` counts the uploads that
        // succeeded, not the tries.
        if (failure) throw failure();
        if (hold) await hold;
        uploads.push(key);
        return `http://127.0.0.1/files/${key}?token=t`;
      },
    },
    documents: {
      async set(path, data) {
        if (writeFailure) throw writeFailure();
        writes.push({ path: path.join('/'), data });
      },
    },
  };
  return {
    store,
    dir,
    uploads,
    writes,
    deps,
    failWith: (f: (() => Error) | null) => {
      failure = f;
    },
    failWrites: (f: (() => Error) | null) => {
      writeFailure = f;
    },
    /** Uploads wait until the returned release is called. */
    holdUploads: () => {
      // The promise's executor runs at once, so the real release has replaced this empty one by
      // the time it is returned. Releasing also clears `hold`, and later uploads no longer wait.
      let release = () => {};
      hold = new Promise<void>((r) => {
        release = () => {
          hold = null;
          r();
        };
      });
      return release;
    },
    /** The service worker's view of the same device. */
    worker: (email: string | null = EMAIL): WaitingTakesDeps => ({
      ...deps,
      // The worker's dependencies take an async email, unlike the page's; null means nobody is
      // signed in. Store, files and documents stay the page's own.
      currentEmail: async () => email,
    }),
  };
}

/**
 * Builds a take whose files really lie in the support directory, because a missing file is
 * refused. The addresses under "Recorded Audios" start empty and are filled in by the sending.
 */
async function take(w: ReturnType<typeof world>, stamp: string, files = ['Lesson 1.m4a']): Promise<NewTake> {
  const base = await w.dir.path();
  const list = [];
  for (const name of files) {
    const localPath = `${base}/takes/${stamp}/${name}`;
    await w.dir.write(localPath, new Blob(['take']));
    list.push({ name, localPath, key: `user/x/${EMAIL}/${stamp}/${name}`, contentType: 'audio/mp4' });
  }
  return {
    email: EMAIL,
    records: 'Interactive Lessons',
    stamp,
    title: 'Basics · Lesson 1',
    files: list,
    record: {
      'chapter title': 'Basics',
      'Recorded Audios': Object.fromEntries(files.map((f) => [f, ''])),
      timestamp: new Timestamp(Date.UTC(2026, 0, 1)),
    },
  };
}

const offline = () => new TypeError('Failed to fetch');

// The clock is faked along with the timers and stands still between advances. Takes queued in the
// same millisecond still keep their order, because the queue gives each new one at least the last
// `queuedAt` plus 1.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the send queue', () => {
  it('keeps a take it cannot send across a reload and sends it once, oldest first, when it can', async () => {
    const w = world();
    const first = createSendQueue(w.deps);
    w.failWith(offline);
    expect(await first.enqueue(await take(w, '2026-01-01 10:00:00.000'))).toEqual({
      state: 'waiting',
      reason: 'Failed to fetch',
      stage: 'upload',
    });
    expect((await first.enqueue(await take(w, '2026-01-02 10:00:00.000'))).state).toBe('waiting');
    // A record is never written without its recordings.
    expect(w.writes).toEqual([]);
    // Cancels the first queue's pending retry, so that the sending below can be credited to the
    // second queue alone.
    first.stop();

    // The app is reloaded with the network back.
    w.failWith(null);
    const second = createSendQueue(w.deps);
    // A new queue knows nothing of the stored takes until `start` has loaded them.
    expect(second.takes()).toEqual([]);
    await second.start();
    expect(w.writes.map((x) => x.path)).toEqual([
      `Users/${EMAIL}/Interactive Lessons/2026-01-01 10:00:00.000`,
      `Users/${EMAIL}/Interactive Lessons/2026-01-02 10:00:00.000`,
    ]);
    // The record carries the address and keeps its field order and its timestamp.
    const record = w.writes[0].data as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['chapter title', 'Recorded Audios', 'timestamp']);
    expect(record['Recorded Audios']).toEqual({
      'Lesson 1.m4a': `http://127.0.0.1/files/user/x/${EMAIL}/2026-01-01 10:00:00.000/Lesson 1.m4a?token=t`,
    });
    expect(record.timestamp).toBeInstanceOf(Timestamp);
    expect(second.takes().map((t) => t.state)).toEqual(['sent', 'sent']);

    // Nothing is sent twice: not at the next start, not when the network comes back again.
    await createSendQueue(w.deps).start();
    // Both takes are in state "sent" by now, and a flush passes over whatever is not "waiting".
    await second.flush();
    expect(w.writes).toHaveLength(2);
  });

  it('tries again by itself on a growing timer, and a lost record write sends the same take again', async () => {
    const w = world();
    const q = createSendQueue(w.deps);
    w.failWrites(() => new ApiRequestError('The server is busy', 503, 'UNAVAILABLE'));
    expect((await q.enqueue(await take(w, '2026-01-01 10:00:00.000'))).state).toBe('waiting');
    // The upload goes through and the record write fails, so each new try uploads the file again:
    // one upload now, two after the first retry.
    expect(w.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.uploads).toHaveLength(2);
    w.failWrites(null);
    // The first failure waited 1000 ms, the second waits 2000. At 1999 nothing may be written yet;
    // one millisecond more fires the retry.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.writes).toHaveLength(1);
    expect(q.takes()[0].state).toBe('sent');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.writes).toHaveLength(1);
    q.stop();
  });

  it.each([
    ['the weekly limit', new ApiRequestError('limit', 429, 'WEEKLY_LIMIT'), REFUSAL_TEXTS.WEEKLY_LIMIT],
    ['no access', new ApiRequestError('You may not write', 403, 'FORBIDDEN'), REFUSAL_TEXTS.FORBIDDEN],
  ])(
    'keeps a take refused for %s with its reason, never sends it again, and deletes it on request',
    async (_what, error, reason) => {
      const w = world();
      const q = createSendQueue(w.deps);
      w.failWrites(() => error);
      const t = await take(w, '2026-01-01 10:00:00.000');
      expect(await q.enqueue(t)).toMatchObject({ state: 'refused', reason });
      // Far beyond both retry delays: a refused take sets no timer, so the single upload of the
      // first try stays the only one.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(w.uploads).toHaveLength(1);
      const [kept] = q.takes();
      expect(kept).toMatchObject({ state: 'refused', reason });
      // A refusal keeps the recording on the device; it goes when the student removes the take.
      expect(await w.dir.exists(t.files[0].localPath)).toBe(true);

      await q.remove(kept.id);
      expect(q.takes()).toEqual([]);
      expect(w.store.records.size).toBe(0);
      expect(await w.dir.exists(t.files[0].localPath)).toBe(false);
    },
  );

  it('refuses a take whose file is gone from the device, without trying the server', async () => {
    const w = world();
    const q = createSendQueue(w.deps);
    const t = await take(w, '2026-01-01 10:00:00.000');
    await w.dir.remove(t.files[0].localPath);
    expect(await q.enqueue(t)).toMatchObject({ state: 'refused', reason: REFUSAL_TEXTS.MISSING });
    expect(w.writes).toHaveLength(0);
  });

  // The second handover has the same email, records and stamp, hence the same id, and raises the
  // take's `rev`. The first sending then finds a newer `rev` and leaves the take's state alone,
  // while the second waits its turn and sends the new record.
  it('sends a take handed over again while its first sending runs, after it', async () => {
    const w = world();
    const q = createSendQueue(w.deps);
    const t = await take(w, '2026-01-01 10:00:00.000');
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const upload = w.deps.files.uploadLocal;
    w.deps.files.uploadLocal = async (...args) => {
      await gate;
      return upload(...args);
    };
    const first = q.enqueue(t);
    // Lets the first sending run up to the gate, so the take is handed over again while that one
    // is under way.
    await vi.advanceTimersByTimeAsync(0);
    const again = q.enqueue({ ...t, record: { ...t.record, topic: 'second take' } });
    release();
    await Promise.all([first, again]);
    await q.flush();
    expect(w.writes.at(-1)?.data).toMatchObject({ topic: 'second take' });
    // Same id, so the second handover replaced the first instead of adding a take.
    expect(q.takes()).toHaveLength(1);
    expect(q.takes()[0].state).toBe('sent');
  });

  it("leaves another account's takes waiting for him", async () => {
    const w = world();
    const q = createSendQueue({ ...w.deps, currentEmail: () => 'someone@else.test' });
    // Put straight into the store, since `enqueue` would try to send the take at once without
    // comparing accounts. The id "x" need not be a record path here, as nothing gets sent.
    await w.store.put('x', {
      ...(await take(w, '2026-01-01 10:00:00.000')),
      id: 'x',
      rev: 1,
      queuedAt: 1,
      state: 'waiting',
      record: {},
    });
    await q.start();
    expect(w.uploads).toHaveLength(0);
    expect(q.takes()[0].state).toBe('waiting');
  });
});

describe('the service worker beside the page', () => {
  const stamp = '2026-01-01 10:00:00.000';
  // A take's id is also the path of its record, so one string finds it both in the store and among
  // the writes.
  const id = `Users/${EMAIL}/Interactive Lessons/${stamp}`;

  it('sends the take the page could not, once, and the open page shows it sent without sending it again', async () => {
    const w = world();
    const requestSync = vi.fn();
    const page = createSendQueue({ ...w.deps, requestSync });
    w.failWith(offline);
    expect((await page.enqueue(await take(w, stamp))).state).toBe('waiting');
    // Asked for as soon as the take was kept, so that closing the app mid-upload loses nothing.
    expect(requestSync).toHaveBeenCalled();

    // The clock has not moved, so the page's own retry is still pending and the worker gets there
    // first.
    w.failWith(null);
    expect(await sendWaitingTakes(w.worker())).toBe(true);
    expect(w.writes.map((x) => x.path)).toEqual([id]);
    expect((w.store.records.get(id) as { state: string }).state).toBe('sent');
    // Plays the store's notice that another context changed the take; the page answers by reading
    // the stored version again.
    w.store.touch(id);
    await vi.waitFor(() => expect(page.takes()[0].state).toBe('sent'));

    await page.flush();
    // Longer than either retry delay, so a retry left over on the page would show up as a second
    // upload or write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await sendWaitingTakes(w.worker())).toBe(true);
    expect(w.writes).toHaveLength(1);
    expect(w.uploads).toHaveLength(1);
    page.stop();
  });

  it.each([
    ['the page first', 'page'],
    ['the worker first', 'worker'],
  ] as const)('a take sent by the page and the worker at once goes once (%s)', async (_name, first) => {
    const w = world();
    const page = createSendQueue(w.deps);
    w.failWith(offline);
    await page.enqueue(await take(w, stamp));
    w.failWith(null);
    // Holding the upload keeps the first sender inside the take's lock while the other one
    // arrives. Without it the first could finish before the two ever overlap.
    const release = w.holdUploads();
    const [a, b] =
      first === 'page'
        ? [page.flush(), sendWaitingTakes(w.worker())]
        : [sendWaitingTakes(w.worker()), page.flush()];
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([a, b]);
    expect(w.writes.map((x) => x.path)).toEqual([id]);
    expect(w.uploads).toHaveLength(1);
    // When the worker wins, the page gets the lock afterwards, finds the stored take with the same
    // `rev` already done and adopts that state without uploading.
    expect(page.takes()[0].state).toBe('sent');
    expect((w.store.records.get(id) as { state: string }).state).toBe('sent');
    page.stop();
  });

  it("sends only the signed-in student's takes, oldest first, and stops at the first that cannot go", async () => {
    const w = world();
    const page = createSendQueue(w.deps);
    w.failWith(offline);
    // The take with the later stamp is queued first on purpose: "oldest" goes by `queuedAt`, not
    // by the stamp, so 2026-01-02 must be written before 2026-01-01 at the end.
    await page.enqueue(await take(w, '2026-01-02 10:00:00.000'));
    await page.enqueue(await take(w, stamp));
    page.stop();

    // With nobody signed in, or another student, there is nothing to send and the answer is true.
    // False comes when a take of the signed-in student could not go.
    expect(await sendWaitingTakes(w.worker(null))).toBe(true);
    expect(await sendWaitingTakes(w.worker('someone@else.test'))).toBe(true);
    expect(await sendWaitingTakes(w.worker())).toBe(false);
    expect(w.uploads).toHaveLength(0);

    w.failWith(null);
    expect(await sendWaitingTakes(w.worker())).toBe(true);
    expect(w.writes.map((x) => x.path.split('/').at(-1))).toEqual(['2026-01-02 10:00:00.000', stamp]);
  });
});
