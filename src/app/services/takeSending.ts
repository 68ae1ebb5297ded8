// Sending one kept take: its files, then its record. The page's send queue and the service worker's
// Background Sync both send through here, so this module reaches nothing of a window. A take is
// named by its record's path and its files by their keys, so sending it again after a lost answer
// writes the same files and the same record: the server keeps one submission.
import { debugLog, errorText } from '@/app/debugLog';
import type { Documents } from '@/app/platform/documents/port';
import type { Files } from '@/app/platform/files/port';
import type { SupportDir } from '@/app/platform/supportDir/port';
import type { TakeStore } from '@/app/platform/takeStore/port';
import { type DocData, isValueMap, mapFromWire } from '@/common/value';

/** The tag of the Background Sync that sends the waiting takes. */
export const SEND_QUEUE_SYNC_TAG = 'melvora-send-queue';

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

export interface TakeSendingDeps {
  files: Pick<Files, 'uploadLocal'>;
  documents: Pick<Documents, 'set'>;
  supportDir: Pick<SupportDir, 'exists'>;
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

/** One try: each file uploaded, then the record with their download addresses. Never rejects. */
export async function sendTake(
  take: Take,
  deps: TakeSendingDeps,
  onUpload?: (index: number, total: number) => void,
): Promise<SendResult> {
  let stage: 'upload' | 'record' = 'upload';
  try {
    const record = mapFromWire(take.record);
    const audios = isValueMap(record['Recorded Audios']) ? record['Recorded Audios'] : {};
    for (const [i, file] of take.files.entries()) {
      onUpload?.(i + 1, take.files.length);
      if (!(await deps.supportDir.exists(file.localPath)))
        throw Object.assign(new Error(REFUSAL_TEXTS.MISSING), { code: 'MISSING' });
      audios[file.name] = await deps.files.uploadLocal(file.localPath, file.key, {
        contentType: file.contentType,
      });
    }
    record['Recorded Audios'] = audios;
    stage = 'record';
    await deps.documents.set(take.id.split('/'), record);
    return { state: 'sent' };
  } catch (e) {
    debugLog(`take ${take.id} not sent: ${errorText(e)}`);
    const code = (e as { code?: unknown }).code;
    const refused = code === 'MISSING' ? REFUSAL_TEXTS.MISSING : refusalOf(e);
    return refused
      ? { state: 'refused', reason: refused, ...(typeof code === 'string' ? { code } : {}) }
      : { state: 'waiting', reason: errorText(e), stage };
  }
}

/** The take as it stands after a try. */
export function settled(take: Take, result: SendResult): Take {
  const { reason: _old, ...rest } = take;
  return result.state === 'sent'
    ? { ...rest, state: 'sent' }
    : { ...rest, state: result.state, reason: result.reason };
}

/** A stored take's state as a result, for one another page or the worker has sent or refused. */
export function resultOf(take: Take): SendResult | null {
  if (take.state === 'sent') return { state: 'sent' };
  if (take.state === 'refused') return { state: 'refused', reason: take.reason ?? '' };
  return null;
}

export interface WaitingTakesDeps extends TakeSendingDeps {
  store: TakeStore;
  /** The signed-in student's e-mail, null when nobody is: only his takes are sent. */
  currentEmail: () => Promise<string | null>;
}

/**
 * Sends the stored takes still waiting, oldest first, each under its lock and only if it still waits
 * once the lock is held (a page may have sent it meanwhile). True when none is left waiting; false
 * at the first that could not be sent, as the later ones would fail the same way.
 */
export async function sendWaitingTakes(deps: WaitingTakesDeps): Promise<boolean> {
  const email = await deps.currentEmail();
  if (!email) return true;
  const waiting = ((await deps.store.all()) as Take[])
    .filter((t) => t?.email === email && t.state === 'waiting')
    .sort((a, b) => a.queuedAt - b.queuedAt);
  for (const { id } of waiting) {
    const result = await deps.store.exclusive(id, async () => {
      const take = (await deps.store.get(id)) as Take | undefined;
      if (take?.state !== 'waiting') return null;
      const result = await sendTake(take, deps);
      // Handed over again while it was being sent: the newer version waits for its own sending.
      if (((await deps.store.get(id)) as Take | undefined)?.rev === take.rev)
        await deps.store.put(id, settled(take, result));
      return result;
    });
    if (result?.state === 'waiting') return false;
  }
  return true;
}
