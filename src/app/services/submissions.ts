// What the two recording screens (the interactive lesson and the ability test) share about a
// student's submissions: the stamp text that names records and folders, the quota over time-stamped
// records, and where each kind keeps its records and files. Where the two differ, a `SubmissionKind`
// says so. Sending itself is the send queue's (sendQueue.ts).

import { platform } from '@/app/platform';
import { appState } from '@/app/services/state';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The stamp text of a moment given in microseconds since the epoch, in local time:
 * 2021-03-07 18:05:09.042317, or 2021-03-07 18:05:09.042 when the microseconds are 0.
 */
export function stampText(epochMicros: number): string {
  const whole = Math.floor(epochMicros);
  const millis = Math.floor(whole / 1000);
  const micros = whole - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** Now in microseconds since the epoch; the browser's clock gives sub-millisecond time here. */
export function nowMicros(): number {
  if (typeof performance !== 'undefined' && performance.timeOrigin > 0) {
    return Math.round(performance.timeOrigin * 1000) + Math.round(performance.now() * 1000);
  }
  return Date.now() * 1000;
}

/** The stamp text of this moment. */
export function stampNow(): string {
  return stampText(nowMicros());
}

/** A recording is named after what it goes along with: Lesson 1.mp3 gives Lesson 1.m4a. */
export function recordingName(fileName: string): string {
  const dot = fileName.indexOf('.');
  return `${dot < 0 ? fileName : fileName.slice(0, dot)}.m4a`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO 8601 date and time as milliseconds since the epoch (with a fraction for
 * microseconds); a value without zone is local time. Null when the text is not such a date.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = m[7] ? Number(`0.${m[7].slice(0, 6)}`) * 1000 : 0;
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let millis: number;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0);
      millis -= sign * offset * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  }
  return millis + fraction;
}

const DAY_MS = 86_400_000;

/** How one use of the quota check reads the ids of its records. */
export interface QuotaPolicy {
  /** Whether a record dated `dateMs` is recent at `nowMs`. */
  isRecent(dateMs: number, nowMs: number): boolean;
  /** An id that is not a date: counts as now ('limits') or is passed over ('skip'). */
  nonDate: 'limits' | 'skip';
}

/** Interactive lessons: at most 7 whole days (rounded toward zero) since the record; a future date counts. */
export const INTERACTIVE_QUOTA: QuotaPolicy = {
  isRecent: (dateMs, nowMs) => Math.trunc((nowMs - dateMs) / DAY_MS) <= 7,
  nonDate: 'limits',
};

/** The musical ability test: at most exactly 7 days since the record; a future date counts. */
export const ABILITY_QUOTA: QuotaPolicy = {
  isRecent: (dateMs, nowMs) => nowMs - dateMs <= 7 * DAY_MS,
  nonDate: 'skip',
};

/** The ids among `ids` that limit the student at `nowMs`. */
export function recentRecords(ids: readonly string[], nowMs: number, policy: QuotaPolicy): string[] {
  return ids.filter((id) => {
    const date = parseIsoDateTime(id);
    if (date === null) return policy.nonDate === 'limits';
    return policy.isRecent(date, nowMs);
  });
}

/** Whether the student is limited by any of the records named by `ids`. */
export function isQuotaLimited(ids: readonly string[], nowMs: number, policy: QuotaPolicy): boolean {
  return recentRecords(ids, nowMs, policy).length > 0;
}

/** Where one kind of submission keeps its records and files, and which records limit it. */
export interface SubmissionKind {
  /** The user document's sub-collection the records are written to. */
  records: string;
  /** The user document's sub-collection whose ids the quota check reads. */
  quotaSource: string;
  quota: QuotaPolicy;
  /** The storage folder of the students' recordings; the student's e-mail follows. */
  storageFolder: string;
}

export const INTERACTIVE_SUBMISSION: SubmissionKind = {
  records: 'Interactive Lessons',
  quotaSource: 'Interactive',
  quota: INTERACTIVE_QUOTA,
  storageFolder: 'user/Interactive Lessons/User Recordings/',
};

export const ABILITY_SUBMISSION: SubmissionKind = {
  records: 'Musical Ability',
  quotaSource: 'Musical Ability',
  quota: ABILITY_QUOTA,
  storageFolder: 'user/Musical Ability/User Recordings/',
};

/** The signed-in student's e-mail, as the user record holds it. */
export function studentEmail(): string {
  const email = appState.userProfile.email;
  return typeof email === 'string' ? email : '';
}

/** The storage key of a sent recording: the kind's folder, the student, the `levels`, the file name. */
export function storedRecordingKey(
  kind: SubmissionKind,
  email: string,
  levels: readonly string[],
  fileName: string,
): string {
  return `${kind.storageFolder}${[email, ...levels, fileName].join('/')}`;
}

/** The ids of the student's quota records that limit him now; rejects when they cannot be read. */
export async function checkQuota(kind: SubmissionKind, nowMs = Date.now()): Promise<string[]> {
  const records = await platform.documents.list(['Users', studentEmail(), kind.quotaSource]);
  return recentRecords(
    records.map((r) => r.id),
    nowMs,
    kind.quota,
  );
}
