// What the console and the server's admin routes agree on: the submissions list and the collections
// that only admins see.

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
