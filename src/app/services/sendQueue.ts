// The send queue: a take and its record stay on the device until the server has them. Each is sent
// by itself, oldest first, at start, when the browser is back online, on a growing retry timer and,
// where the browser has Background Sync, by the service worker even with the app closed; a take
// the server refuses for good keeps its reason and stays until the student deletes it. The page and
// the worker send through the same code (takeSending.ts), one at a time per take.
import { debugLog, errorText } from '@/app/debugLog';
import type { SupportDir } from '@/app/platform/supportDir/port';
import type { TakeStore } from '@/app/platform/takeStore/port';
import { type DocData, mapFromWire, toWire } from '@/common/value';
import {
  type NewTake,
  REFUSAL_TEXTS,
  resultOf,
  type SendResult,
  sendTake,
  settled,
  type Take,
  type TakeSendingDeps,
  takeId,
} from './takeSending';

export type { NewTake, SendResult, Take, TakeFile, TakeState } from './takeSending';
export { REFUSAL_TEXTS, takeId } from './takeSending';

export interface SendQueueDeps extends TakeSendingDeps {
  store: TakeStore;
  supportDir: TakeSendingDeps['supportDir'] & Pick<SupportDir, 'remove'>;
  /** The signed-in student: only his takes are sent (another account's wait for him). */
  currentEmail: () => string;
  /** Asks the browser to send the waiting takes once it has a network, the app open or not. */
  requestSync?: () => void;
  now?: () => number;
  /** Retry delays after failures, the last repeating. */
  retryDelaysMs?: readonly number[];
}

export interface SendQueue {
  /** Loads the kept takes and sends those waiting. */
  start(): Promise<void>;
  /** Keeps the take (replacing one with the same record path) and tries to send it at once. */
  enqueue(take: NewTake, onUpload?: (index: number, total: number) => void): Promise<SendResult>;
  /** Sends every waiting take now, oldest first. */
  flush(): Promise<void>;
  /** Forgets the take and deletes its device copy. */
  remove(id: string): Promise<void>;
  takes(): Take[];
  /** Called with every change of the takes; returns the unsubscribe. */
  subscribe(listener: (takes: Take[]) => void): () => void;
  stop(): void;
}

const DEFAULT_RETRY_MS = [15_000, 30_000, 60_000];

export function createSendQueue(deps: SendQueueDeps): SendQueue {
  const now = deps.now ?? Date.now;
  const delays = deps.retryDelaysMs ?? DEFAULT_RETRY_MS;
  const all = new Map<string, Take>();
  const listeners = new Set<(takes: Take[]) => void>();
  let loaded: Promise<void> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let lastQueuedAt = 0;

  const list = () => [...all.values()].sort((a, b) => a.queuedAt - b.queuedAt);
  const emit = () => {
    const takes = list();
    for (const l of listeners) l(takes);
  };
  const keep = (take: Take) => {
    all.set(take.id, take);
    emit();
    // The stored state of a take under way stays "waiting": a reload mid-upload sends it again.
    return deps.store.put(take.id, { ...take, state: take.state === 'sending' ? 'waiting' : take.state });
  };

  let offOther: (() => void) | null = null;

  async function load() {
    offOther ??= deps.store.onOtherChange((id) => void reload(id));
    for (const raw of await deps.store.all()) {
      const take = raw as Take;
      if (typeof take?.id !== 'string' || all.has(take.id)) continue;
      all.set(take.id, { ...take, state: take.state === 'sending' ? 'waiting' : take.state });
    }
    emit();
  }

  function ensureLoaded(): Promise<void> {
    loaded ??= load().catch((e) => debugLog(`send queue not read: ${errorText(e)}`));
    return loaded;
  }

  function retryLater() {
    if (stopped || timer) return;
    deps.requestSync?.();
    const delay = delays[Math.min(failures, delays.length - 1)];
    failures++;
    timer = setTimeout(() => {
      timer = null;
      void queue.flush();
    }, delay);
  }

  /** Sendings of one take run one after another, never side by side (two uploads of one key would race). */
  const sending = new Map<string, Promise<unknown>>();
  function sendAlone(id: string, onUpload?: (index: number, total: number) => void): Promise<SendResult> {
    const before = sending.get(id) ?? Promise.resolve();
    const mine = before.then(() =>
      deps.store.exclusive(id, () => {
        const take = all.get(id);
        if (!take) return Promise.resolve<SendResult>({ state: 'refused', reason: REFUSAL_TEXTS.MISSING });
        if (take.state === 'sent') return Promise.resolve<SendResult>({ state: 'sent' });
        return send(take, onUpload);
      }),
    );
    const settled = mine.catch(() => undefined);
    sending.set(id, settled);
    void settled.then(() => {
      if (sending.get(id) === settled) sending.delete(id);
    });
    return mine;
  }

  /** One try; the take's state and reason say how it went. */
  async function send(take: Take, onUpload?: (index: number, total: number) => void): Promise<SendResult> {
    const rev = take.rev;
    // Another page or the service worker may have sent it while this one waited for the lock.
    const stored = (await deps.store.get(take.id).catch(() => undefined)) as Take | undefined;
    const done = stored?.rev === rev ? resultOf(stored) : null;
    if (stored && done) {
      all.set(take.id, stored);
      emit();
      return done;
    }
    all.set(take.id, { ...take, state: 'sending' });
    emit();
    const result = await sendTake(take, deps, onUpload);
    const current = all.get(take.id);
    // Handed over again while it was being sent: the newer version waits for its own sending.
    if (!current || current.rev !== rev) return result;
    await keep(settled(current, result)).catch((e) => debugLog(`take ${take.id} not kept: ${errorText(e)}`));
    return result;
  }

  /** A take another page or the worker changed, as it is stored now. */
  async function reload(id: string) {
    // This page's own sending tells how it went.
    if (sending.has(id)) return;
    const take = (await deps.store.get(id).catch(() => undefined)) as Take | undefined;
    if (sending.has(id)) return;
    if (!take) all.delete(id);
    else all.set(id, { ...take, state: take.state === 'sending' ? 'waiting' : take.state });
    emit();
  }

  async function flushOnce() {
    for (const take of list()) {
      if (stopped) return;
      if (take.state !== 'waiting') continue;
      if (take.email !== deps.currentEmail()) {
        // The student's record is still loading: his takes go once it is.
        if (!deps.currentEmail()) retryLater();
        continue;
      }
      // Being sent already (the student's own try): that sending tells how it went.
      if (sending.has(take.id)) continue;
      const result = await sendAlone(take.id);
      // The network or the server is out: the later takes would fail the same way.
      if (result.state === 'waiting') {
        retryLater();
        return;
      }
    }
    failures = 0;
  }

  const queue: SendQueue = {
    start() {
      return ensureLoaded().then(() => queue.flush());
    },

    async enqueue(input, onUpload) {
      await ensureLoaded();
      const id = takeId(input.email, input.records, input.stamp);
      const previous = all.get(id);
      lastQueuedAt = Math.max(now(), lastQueuedAt + 1);
      const take: Take = {
        ...input,
        id,
        record: toWire(input.record),
        queuedAt: previous?.queuedAt ?? lastQueuedAt,
        state: 'waiting',
        rev: (previous?.rev ?? 0) + 1,
      };
      await keep(take);
      // Should the app be closed before this sending ends, the service worker sends it.
      deps.requestSync?.();
      // This take first: the student waits for it.
      const result = await sendAlone(id, onUpload);
      // Sent or refused: the others may go now. Not sent: they wait for the retry like it.
      if (result.state === 'waiting') retryLater();
      else void queue.flush();
      return result;
    },

    flush() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await flushOnce();
        } while (again && !stopped);
      })().finally(() => {
        running = null;
      });
      return running;
    },

    async remove(id) {
      const take = all.get(id);
      all.delete(id);
      emit();
      await deps.store.remove(id);
      for (const file of take?.files ?? [])
        await deps.supportDir
          .remove(file.localPath)
          .catch((e) => debugLog(`take file kept: ${errorText(e)}`));
    },

    takes: list,

    subscribe(listener) {
      listeners.add(listener);
      listener(list());
      return () => listeners.delete(listener);
    },

    stop() {
      stopped = true;
      offOther?.();
      offOther = null;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return queue;
}

/** The record's values as the app wrote them (for a take shown before it was sent). */
export const recordOf = (take: Take): DocData => mapFromWire(take.record);
