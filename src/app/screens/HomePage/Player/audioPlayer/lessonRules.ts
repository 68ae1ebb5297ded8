// The pure rules of the audio lesson player and of recording submissions: texts, names, paths, the
// quota over time-stamped records and the end-of-lesson table. The ability test shares the stamp
// text and the quota check.
import type { DocData, ValueMap } from '@/common/value';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A position or a length: 00:07, 00:59, 1:00, 62:05. */
export function toMinutes(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `00:${pad(s)}`;
  return `${Math.floor(s / 60)}:${pad(s % 60)}`;
}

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

/**
 * The lesson's file name taken from its address. The "." of the expressions matches any character,
 * so lessons/m4a/lesson.mp3 gives lessons/m4a: the leftmost match wins.
 */
export function audioFileNameOf(audioUrl: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(audioUrl);
  } catch {
    // A stray "%" must not break the screen; the raw text still names the file in most cases.
    decoded = audioUrl;
  }
  const expression = decoded.includes('m4a') ? /([^?/]*.(m4a))/ : /([^?/]*.(mp3))/;
  return expression.exec(decoded)?.[0] ?? null;
}

/** Lesson 1.mp3 gives Lesson 1.m4a. */
export function recordingName(audioFileName: string): string {
  const dot = audioFileName.indexOf('.');
  return `${dot < 0 ? audioFileName : audioFileName.slice(0, dot)}.m4a`;
}

export interface RecordingPlace {
  chapterTitle: string;
  topic: string;
  audioFileName: string;
  visitStamp: string;
}

/** The on-device folder of this visit's recording, under the support directory's path. */
export function recordingFolder(supportDirPath: string, p: RecordingPlace): string {
  return `${supportDirPath}/Interactive Lessons/${p.chapterTitle}/${p.topic}/${p.audioFileName}/Saved/${p.visitStamp}`;
}

export const INTERACTIVE_RECORDINGS_FOLDER = 'user/Interactive Lessons/User Recordings/';

/** The storage key of a sent recording; `fileName` is its last segment. */
export function storedRecordingKey(email: string, p: RecordingPlace, fileName: string): string {
  return `${INTERACTIVE_RECORDINGS_FOLDER}${email}/${p.visitStamp}/${p.chapterTitle}/${p.topic}/${p.audioFileName}/${fileName}`;
}

/** The submission record, its fields in the order the admins' tools show them. */
export function interactiveSubmissionRecord(
  chapterTitle: string,
  topic: string,
  userProfile: ValueMap,
  name: string,
  downloadUrl: string,
): DocData {
  const record: DocData = {
    'chapter title': chapterTitle,
    topic,
    email: userProfile.email ?? null,
    name: userProfile.name ?? null,
    'Recorded Audios': { [name]: downloadUrl },
  };
  if (Object.hasOwn(userProfile, 'phone')) record.phone = userProfile.phone;
  return record;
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

/** Whether the student is limited by any of the records named by `ids`. */
export function isQuotaLimited(ids: readonly string[], nowMs: number, policy: QuotaPolicy): boolean {
  return ids.some((id) => {
    const date = parseIsoDateTime(id);
    if (date === null) return policy.nonDate === 'limits';
    return policy.isRecent(date, nowMs);
  });
}

export interface LessonEndState {
  loopEnabled: boolean;
  recordEnabled: boolean;
  loopsLeft: number;
  isRecording: boolean;
}

export type LessonEndAction =
  /** Play the lesson again from its start. */
  | { kind: 'repeat'; countPass: boolean }
  /** Pause at the start; `endRecording`: wait for the recorder, then ask to send. */
  | { kind: 'stop'; endRecording: boolean; resetLoops: boolean };

/** What the end of one pass of the lesson does. */
export function endOfLesson(s: LessonEndState): LessonEndAction {
  if (!s.loopEnabled)
    return { kind: 'stop', endRecording: s.isRecording && s.recordEnabled, resetLoops: false };
  if (!s.recordEnabled) return { kind: 'repeat', countPass: false };
  if (s.loopsLeft >= 2) return { kind: 'repeat', countPass: true };
  return { kind: 'stop', endRecording: s.isRecording, resetLoops: true };
}
