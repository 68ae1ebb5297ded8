// The send queue: a take and its record stay on the device until the server has them. Each is sent
// by itself, oldest first, at start, when the browser is back online and on a growing retry
// timer; a take the server refuses for good keeps its reason and stays until the student deletes
// it. A take is named by its record's path, so sending it again after a lost answer writes the
// same files and the same record: the server keeps one submission.
import { debugLog, errorText } from '@/app/debugLog';
import type { Documents } from '@/app/platform/documents/port';
import type { Files } from '@/app/platform/files/port';
import type { SupportDir } from '@/app/platform/supportDir/port';
import type { TakeStore } from '@/app/platform/takeStore/port';
import { type DocData, isValueMap, mapFromWire, toWire } from '@/common/value';

export type TakeState = 'waiting' | 'sending' | 'sent' | 'refused';

export interface TakeFile {
  /** The recording's name, its key in "Recorded Audios". */
  name: string;
  localPath: string;
  /** Where it is stored on the server. */
  key: string;
  contentType: string;
}

/** What a recording screen hands over to be sent. */
export interface NewTake {
  email: string;
  /** The user document's sub-collection of the record: "Interactive Lessons" or "Musical Ability". */
  records: string;
  /** The stamp text naming the record. */
  stamp: string;
  /** What it was: "chapter · topic" or "Musical ability test". */
  title: string;
  files: TakeFile[];
  /** The record; each recording's value in "Recorded Audios" is set to its download address when sent. */
  record: DocData;
}

export interface Take extends Omit<NewTake, 'record'> {
  /** The record's path, "Users/{email}/{records}/{stamp}". */
  id: string;
  /** When it was handed over (ms since the epoch); the queue sends the oldest first. */
  queuedAt: number;
  state: TakeState;
  /** Why the server refused it, or why the last try failed. */
  reason?: string;
  /** The record as it travels (timestamps in their wire form). */
  record: unknown;
  /** Changes with every hand-over of the same id, so a sending of an older version never counts for it. */
  rev: number;
}

/** How one try to send a take ended. */
export type SendResult =
  | { state: 'sent' }
  /** Not sent yet; `stage` says whether a file or the record did not get through. */
  | { state: 'waiting'; reason: string; stage: 'upload' | 'record' }
  /** Refused for good; `code` is the server's error code, when it gave one. */
  | { state: 'refused'; reason: string; code?: string };

export interface SendQueueDeps {
  store: TakeStore;
  files: Pick<Files, 'uploadLocal'>;
  documents: Pick<Documents, 'set'>;
  supportDir: Pick<SupportDir, 'exists' | 'remove'>;
  /** The signed-in student: only his takes are sent (another account's wait for him). */
  currentEmail: () => string;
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

export const takeId = (email: string, records: string, stamp: string) =>
  ['Users', email, records, stamp].join('/');

/** What the server answers for good: sending the same thing again can only be refused again. */
const FINAL_CODES = new Set([
  'WEEKLY_LIMIT',
  'FORBIDDEN',
  'TOO_LARGE',
  'UNSUPPORTED_TYPE',
  'BAD_VALUE',
  'BAD_PATH',
]);

export const REFUSAL_TEXTS: Record<string, string> = {
  WEEKLY_LIMIT: 'The school takes one recording a week; this one was not accepted.',
  FORBIDDEN: 'The school did not accept this recording from this account.',
  TOO_LARGE: 'This recording is too large to send.',
  MISSING: 'This recording is no longer on this phone.',
};

function refusalOf(e: unknown): string | null {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string' || !FINAL_CODES.has(code)) return null;
  return REFUSAL_TEXTS[code] ?? errorText(e);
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

  async function load() {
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
    const delay = delays[Math.min(failures, delays.length - 1)];
    failures++;
    timer = setTimeout(() => {
      timer = null;
      void queue.flush();
    }, delay);
  }

  /** One try; the take's state and reason say how it went. */
  /** Sendings of one take run one after another, never side by side (two uploads of one key would race). */
  const sending = new Map<string, Promise<unknown>>();
  function sendAlone(id: string, onUpload?: (index: number, total: number) => void): Promise<SendResult> {
    const before = sending.get(id) ?? Promise.resolve();
    const mine = before.then(() => {
      const take = all.get(id);
      if (!take) return { state: 'refused', reason: REFUSAL_TEXTS.MISSING } as SendResult;
      if (take.state === 'sent') return { state: 'sent' } as SendResult;
      return send(take, onUpload);
    });
    const settled = mine.catch(() => undefined);
    sending.set(id, settled);
    void settled.then(() => {
      if (sending.get(id) === settled) sending.delete(id);
    });
    return mine;
  }

  async function send(take: Take, onUpload?: (index: number, total: number) => void): Promise<SendResult> {
    const rev = take.rev;
    all.set(take.id, { ...take, state: 'sending' });
    emit();
    let result: SendResult;
    let stage: 'upload' | 'record' = 'upload';
    try {
      const record = mapFromWire(take.record);
      const audios = isValueMap(record['Recorded Audios']) ? record['Recorded Audios'] : {};
      for (const [i, file] of take.files.entries()) {
        onUpload?.(i + 1, take.files.length);
        if (!(await deps.supportDir.exists(file.localPath))) {
          const e = Object.assign(new Error(REFUSAL_TEXTS.MISSING), { code: 'MISSING' });
          throw e;
        }
        audios[file.name] = await deps.files.uploadLocal(file.localPath, file.key, {
          contentType: file.contentType,
        });
      }
      record['Recorded Audios'] = audios;
      stage = 'record';
      await deps.documents.set(take.id.split('/'), record);
      result = { state: 'sent' };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const refused = code === 'MISSING' ? REFUSAL_TEXTS.MISSING : refusalOf(e);
      result = refused
        ? { state: 'refused', reason: refused, ...(typeof code === 'string' ? { code } : {}) }
        : { state: 'waiting', reason: errorText(e), stage };
      debugLog(`take ${take.id} not sent: ${errorText(e)}`);
    }
    const current = all.get(take.id);
    // Handed over again while it was being sent: the newer version waits for its own sending.
    if (!current || current.rev !== rev) return result;
    const { reason: _old, ...rest } = current;
    const next: Take =
      result.state === 'sent'
        ? { ...rest, state: 'sent' }
        : { ...rest, state: result.state, reason: result.reason };
    await keep(next).catch((e) => debugLog(`take ${take.id} not kept: ${errorText(e)}`));
    return result;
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
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return queue;
}

/** The record's values as the app wrote them (for a take shown before it was sent). */
export const recordOf = (take: Take): DocData => mapFromWire(take.record);
