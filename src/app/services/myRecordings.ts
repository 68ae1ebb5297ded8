// "My recordings": every submission of the signed-in student (from this or any other device), the
// takes still on this device's send queue, and the teacher's replies, as one list newest first; and
// the count of replies he has not read, which the Profile tab shows.
import { useEffect, useState } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { DocumentSnapshot } from '@/app/platform/documents/port';
import { REPLIES, REPLIES_READ_FIELD, replyIdOf } from '@/common/admin';
import { type DocData, isValueMap, Timestamp } from '@/common/value';
import { recordOf, type Take } from './sendQueue';
import { appState } from './state';
import { parseIsoDateTime, studentEmail } from './submissions';
import { sendQueue } from './takes';

export const ABILITY_TITLE = 'Musical ability test';
export const STATE_TEXTS = {
  waiting: 'Waiting to send',
  sending: 'Sending…',
  sent: 'Sent',
  reviewed: 'Reviewed',
  refused: 'Not sent',
} as const;
export type RowState = keyof typeof STATE_TEXTS;

const COLLECTIONS = { 'Interactive Lessons': 'interactive', 'Musical Ability': 'ability' } as const;
type Collection = keyof typeof COLLECTIONS;

export interface RecordingTake {
  name: string;
  /** The device copy, where this device made it. */
  localPath?: string;
  /** The download address, once sent. */
  url?: string;
}

export interface RecordingRow {
  /** Its record's sub-collection and stamp, as its reply is named. */
  id: string;
  kind: 'interactive' | 'ability';
  title: string;
  /** The stamp text: when it was made. */
  stamp: string;
  state: RowState;
  /** Why the server refused it. */
  reason?: string;
  reply?: string;
  /** The reply came after the student last looked. */
  unread: boolean;
  takes: RecordingTake[];
  /** The queued take behind the row, which the student may delete. */
  queuedId?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function titleOf(collection: string, record: DocData): string {
  if (collection === 'Musical Ability') return ABILITY_TITLE;
  return [text(record['chapter title']), text(record.topic)].filter(Boolean).join(' · ');
}

const millisOf = (v: unknown) => (v instanceof Timestamp ? v.millis : 0);

/** Whether a reply counts for the badge: it has words and came after `readUntil`. */
const isUnread = (reply: DocData | undefined, readUntil: number) =>
  !!reply && text(reply.reply) !== '' && millisOf(reply['replied at']) > readUntil;

export function unreadCount(replies: readonly DocumentSnapshot[], readUntil: number): number {
  return replies.filter((r) => isUnread(r.data, readUntil)).length;
}

/** The newest "replied at" among the replies (0 without any). */
export const newestReply = (replies: readonly DocumentSnapshot[]) =>
  Math.max(0, ...replies.map((r) => millisOf(r.data['replied at'])));

function audiosOf(record: DocData): RecordingTake[] {
  const audios = record['Recorded Audios'];
  if (!isValueMap(audios)) return [];
  return Object.entries(audios).map(([name, url]) => ({ name, url: text(url) || undefined }));
}

/** The list "My recordings" shows, newest first. */
export function recordingRows(input: {
  records: Partial<Record<Collection, readonly DocumentSnapshot[]>>;
  replies: readonly DocumentSnapshot[];
  takes: readonly Take[];
  readUntil: number;
}): RecordingRow[] {
  const replies = new Map(input.replies.map((r) => [r.id, r.data]));
  const rows = new Map<string, RecordingRow>();
  for (const [collection, kind] of Object.entries(COLLECTIONS) as [Collection, RecordingRow['kind']][]) {
    for (const doc of input.records[collection] ?? []) {
      const id = replyIdOf(collection, doc.id);
      const reply = replies.get(id);
      rows.set(id, {
        id,
        kind,
        title: titleOf(collection, doc.data),
        stamp: doc.id,
        state: reply?.reviewed === true ? 'reviewed' : 'sent',
        reply: text(reply?.reply) || undefined,
        unread: isUnread(reply, input.readUntil),
        takes: audiosOf(doc.data),
      });
    }
  }
  for (const take of input.takes) {
    const id = replyIdOf(take.records, take.stamp);
    const kind = COLLECTIONS[take.records as Collection];
    if (!kind) continue;
    const sent = rows.get(id);
    const local = new Map(take.files.map((f) => [f.name, f.localPath]));
    if (sent) {
      for (const t of sent.takes) t.localPath = local.get(t.name);
      sent.queuedId = take.id;
      // A take sent again from this device (the same visit) shows how its new sending goes.
      if (take.state !== 'sent') Object.assign(sent, { state: take.state, reason: take.reason });
      continue;
    }
    if (take.state === 'sent') continue; // sent, and the server's list is still on its way
    rows.set(id, {
      id,
      kind,
      title: take.title || titleOf(take.records, recordOf(take)),
      stamp: take.stamp,
      state: take.state,
      reason: take.state === 'refused' ? take.reason : undefined,
      unread: false,
      takes: take.files.map((f) => ({ name: f.name, localPath: f.localPath })),
      queuedId: take.id,
    });
  }
  const when = (row: RecordingRow) => parseIsoDateTime(row.stamp) ?? 0;
  return [...rows.values()].sort((a, b) => when(b) - when(a) || (a.id < b.id ? 1 : -1));
}

// The student's read marker, shared by the badge and the list so that both change together.
let readUntil: number | null = null;
const readListeners = new Set<() => void>();

export function repliesReadUntil(): number {
  return readUntil ?? millisOf(appState.userProfile[REPLIES_READ_FIELD]);
}

/** The student has seen every reply up to `latest`: kept in his user document for his other devices. */
export function markRepliesRead(latest: number): void {
  if (latest <= repliesReadUntil()) return;
  readUntil = latest;
  for (const l of readListeners) l();
  const email = studentEmail();
  if (!email) return;
  const stamp = new Timestamp(latest);
  appState.userProfile[REPLIES_READ_FIELD] = stamp;
  platform.documents
    .merge(['Users', email], { [REPLIES_READ_FIELD]: stamp })
    .catch((e) => debugLog(`replies read not saved: ${errorText(e)}`));
}

/** Tests: forget the read marker kept in memory. */
export function resetRepliesRead(): void {
  readUntil = null;
}

function useReadUntil(): number {
  const [, changed] = useState(0);
  useEffect(() => {
    const l = () => changed((n) => n + 1);
    readListeners.add(l);
    return () => void readListeners.delete(l);
  }, []);
  return repliesReadUntil();
}

/**
 * The signed-in student's e-mail; empty while his record still loads (the home screen opens before
 * it has), so it is looked at again until it is there.
 */
function useStudentEmail(): string {
  const [email, setEmail] = useState(studentEmail);
  useEffect(() => {
    if (email) return;
    const timer = setInterval(() => {
      const now = studentEmail();
      if (now) setEmail(now);
    }, 300);
    return () => clearInterval(timer);
  }, [email]);
  return email;
}

/** The student's replies, live; null until the first list came. */
export function useReplies(): readonly DocumentSnapshot[] | null {
  const [replies, setReplies] = useState<readonly DocumentSnapshot[] | null>(null);
  const email = useStudentEmail();
  useEffect(() => {
    if (!email) return;
    try {
      return platform.documents.listen(['Users', email, REPLIES], setReplies, (e) =>
        debugLog(`replies not read: ${errorText(e)}`),
      );
    } catch (e) {
      debugLog(`replies not read: ${errorText(e)}`);
      return;
    }
  }, [email]);
  return replies;
}

/** How many replies the student has not read; the Profile tab's badge. */
export function useUnreadReplies(): number {
  const replies = useReplies();
  const marker = useReadUntil();
  return replies ? unreadCount(replies, marker) : 0;
}

/**
 * The rows of "My recordings", live from the server and the send queue; `unread` against the marker
 * given (the one of when the screen opened). `loaded` is false until the server's lists came: the
 * takes on the device show meanwhile.
 */
export function useRecordingRows(readUntilAtOpen: number): {
  rows: RecordingRow[];
  loaded: boolean;
  replies: readonly DocumentSnapshot[] | null;
} {
  const replies = useReplies();
  const [records, setRecords] = useState<Partial<Record<Collection, readonly DocumentSnapshot[]>>>({});
  const [takes, setTakes] = useState<readonly Take[]>([]);
  const email = useStudentEmail();
  useEffect(() => {
    if (!email) return;
    const stops = (Object.keys(COLLECTIONS) as Collection[]).map((collection) =>
      platform.documents.listen(
        ['Users', email, collection],
        (docs) => setRecords((r) => ({ ...r, [collection]: docs })),
        (e) => debugLog(`${collection} not read: ${errorText(e)}`),
      ),
    );
    stops.push(sendQueue().subscribe(setTakes));
    return () => {
      for (const stop of stops) stop();
    };
  }, [email]);
  const loaded = (Object.keys(COLLECTIONS) as Collection[]).every((c) => records[c]);
  return {
    rows: recordingRows({ records, replies: replies ?? [], takes, readUntil: readUntilAtOpen }),
    loaded,
    replies,
  };
}
