// What the console and the server's admin routes agree on: the submissions list and the collections
// that only admins see.
import type { ErrorCode } from './api';

export type SubmissionKind = 'interactive' | 'ability';

/** One student's submission as the submissions list answers it. */
export interface SubmissionRow {
  path: string;
  kind: SubmissionKind;
  email: string;
  id: string;
  /** When the server received (last wrote) the record, ms since the epoch. */
  received: number;
  name: string | null;
  phone: string | null;
  chapter: string | null;
  topic: string | null;
  experience: string | null;
  gender: string | null;
  recordings: number;
  reviewed: boolean;
}

/** What the submissions list can be narrowed to. */
export interface SubmissionFilter {
  kind?: SubmissionKind;
  /** Part of the student's e-mail or name. */
  student?: string;
  /** The student's e-mail exactly. */
  email?: string;
  chapter?: string;
  topic?: string;
  reviewed?: boolean;
}

/** Reviews are admin-only documents keyed by the submission's path ("Users/…/Interactive Lessons/…"). */
export const REVIEWS = 'Submission Reviews';
export const SETTINGS_PATH = ['School Settings', 'Submissions'] as const;
export const WEEKLY_LIMIT_FIELD = 'One interactive recording per student per week';
export const SENT_MESSAGES = 'Sent Messages';
/** The answer to anyone but an admin. */
export const ADMIN_ONLY = "This page is for the school's admins.";

/**
 * What the student sees of the school's review of one of his submissions: a document of his own
 * sub-collection, kept by the server from the review (never the school's note), readable by him only.
 */
export const REPLIES = 'Teacher Replies';
/** The review's field with the words meant for the student. */
export const REVIEW_REPLY_FIELD = 'reply';
/** The user document's field: the newest "replied at" the student has seen (the unread badge counts later ones). */
export const REPLIES_READ_FIELD = 'replies read until';
/** The push message a student's devices get when a reply is saved. */
export const REPLY_PUSH_TITLE = 'Your teacher replied';
/** The push message's data that opens "My recordings". */
export const OPEN_MY_RECORDINGS = 'My recordings';

/** The id of the reply to the submission "Users/{email}/{collection}/{stamp}": collection and stamp. */
export const replyIdOf = (collection: string, stamp: string) => `${collection} ${stamp}`;

/** What POST /admin/messages answers a console that asks for its progress: one JSON line after another. */
export const SEND_PROGRESS_TYPE = 'application/x-ndjson';
export interface SentMessage {
  id: string;
  reached: number;
  failed: number;
  removed: number;
}
export type SendLine =
  | { t: 'progress'; done: number; total: number; sent: number; failed: number }
  | ({ t: 'done' } & SentMessage)
  | { t: 'error'; code: ErrorCode; message: string };
