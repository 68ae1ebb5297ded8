// The submissions index: one row per interactive-lesson submission and ability test of every student,
// kept in the same transaction as the record's own write, so the console pages through it without
// reading every user. The same hook writes the weekly-limit stamp into "Interactive" when the school
// turned the limit on, and mirrors each review's reply into the student's own "Teacher Replies".
import {
  OPEN_MY_RECORDINGS,
  REPLIES,
  REPLY_PUSH_TITLE,
  REVIEW_REPLY_FIELD,
  REVIEWS,
  replyIdOf,
  SETTINGS_PATH,
  type SubmissionFilter,
  type SubmissionKind,
  type SubmissionRow,
  WEEKLY_LIMIT_FIELD,
} from '@/common/admin';
import { ERROR_STATUS } from '@/common/api';
import type { SegmentPath } from '@/common/paths';
import { type DocData, Timestamp, type Value } from '@/common/value';
import type { DocumentStore, Transaction } from '../documents/store';
import { ApiError } from '../errors';
import type { PushMessage } from '../messaging/send';
import type { SqlDb, TableSchema } from '../sql';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The stamp text of a moment, in the server's local time: 2021-03-07 18:05:09.042. */
export function stampText(millis: number): string {
  const d = new Date(millis);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const KIND_OF: Record<string, SubmissionKind> = {
  'Interactive Lessons': 'interactive',
  'Musical Ability': 'ability',
};

export interface SubmissionQuery extends SubmissionFilter {
  limit: number;
  offset: number;
}

export function submissionOf(path: SegmentPath): { kind: SubmissionKind; email: string; id: string } | null {
  if (path.length !== 4 || path[0] !== 'Users') return null;
  const kind = KIND_OF[path[2]];
  return kind ? { kind, email: path[1], id: path[3] } : null;
}

export const submissionKey = (path: SegmentPath) => path.join('/');

const text = (v: Value | undefined): string | null =>
  v === undefined || v === null ? null : typeof v === 'string' ? v : JSON.stringify(v);

export const SUBMISSION_TABLES: TableSchema = {
  part: 'submissions index',
  sqlite: `
    CREATE TABLE IF NOT EXISTS admin_submissions (
      path TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      email TEXT NOT NULL,
      id TEXT NOT NULL,
      received INTEGER NOT NULL,
      name TEXT, phone TEXT, chapter TEXT, topic TEXT, experience TEXT, gender TEXT,
      recordings INTEGER NOT NULL,
      reviewed INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS admin_submissions_received ON admin_submissions (received DESC, path);
    CREATE INDEX IF NOT EXISTS admin_submissions_email ON admin_submissions (email, received DESC);
    CREATE TABLE IF NOT EXISTS admin_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  postgres: [
    {
      version: 1,
      name: 'submissions index',
      sql: `
        CREATE TABLE admin_submissions (
          path text PRIMARY KEY,
          kind text NOT NULL,
          email text NOT NULL,
          id text NOT NULL,
          received bigint NOT NULL,
          name text, phone text, chapter text, topic text, experience text, gender text,
          recordings integer NOT NULL,
          reviewed integer NOT NULL DEFAULT 0
        );
        CREATE INDEX admin_submissions_received ON admin_submissions (received DESC, path);
        CREATE INDEX admin_submissions_email ON admin_submissions (email, received DESC);
        CREATE TABLE admin_meta (name text PRIMARY KEY, value text NOT NULL);
      `,
    },
  ],
};

const UPSERT = `INSERT INTO admin_submissions (path, kind, email, id, received, name, phone, chapter, topic, experience, gender, recordings, reviewed)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (path) DO UPDATE SET received = excluded.received, name = excluded.name, phone = excluded.phone,
    chapter = excluded.chapter, topic = excluded.topic, experience = excluded.experience, gender = excluded.gender,
    recordings = excluded.recordings`;

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface SubmissionIndex {
  query(q: SubmissionQuery): Promise<{ total: number; submissions: SubmissionRow[] }>;
  /** Reads every user once to fill the index, when it was never filled. */
  fillIfNew(store: DocumentStore): Promise<void>;
}

export interface IndexedStore {
  store: DocumentStore;
  index: SubmissionIndex;
}

/** A reply the student has not read before, told after its write has committed. */
export interface NewReply {
  email: string;
  /** The submission's path, "Users/{email}/{collection}/{stamp}". */
  submission: string;
  kind: SubmissionKind;
  reply: string;
  chapter: string | null;
  topic: string | null;
}

/** "Your teacher replied", naming the lesson; its data opens "My recordings". */
export function replyMessage(r: NewReply): PushMessage {
  const what =
    r.kind === 'ability' ? 'Musical ability test' : [r.chapter, r.topic].filter(Boolean).join(' · ');
  return {
    notification: { title: REPLY_PUSH_TITLE, body: what },
    data: { open: OPEN_MY_RECORDINGS, submission: r.submission },
  };
}

/**
 * The student's view of a review: whether it was reviewed and the words meant for him, never the
 * school's note. "replied at" is the server's clock when the reply text last changed.
 */
export function replyOf(
  review: DocData | null,
  previous: DocData | null,
  collection: string,
  stamp: string,
  nowMs: number,
): DocData | null {
  if (!review) return null;
  const given = review[REVIEW_REPLY_FIELD];
  const reply = typeof given === 'string' ? given.trim() : '';
  const reviewed = review.reviewed === true;
  if (!reply && !reviewed) return null;
  const unchanged = previous?.reply === reply && previous['replied at'] instanceof Timestamp;
  return {
    submission: `${collection}/${stamp}`,
    reviewed,
    reply,
    'replied at': unchanged ? previous['replied at'] : new Timestamp(nowMs),
  };
}

/** Wraps the store so that every write of a submission or a review also keeps the index. */
export function withSubmissionIndex(
  inner: DocumentStore,
  tables: { sql: SqlDb; sqlIn(tx: Transaction): SqlDb },
  now: () => number = Date.now,
  onReply: (reply: NewReply) => void = () => {},
): IndexedStore {
  /** Replies written by a transaction, told once it has committed. */
  const told = new WeakMap<Transaction, NewReply[]>();
  const db = tables.sql;
  const upsert = (on: SqlDb, r: ReturnType<typeof rowOf>) =>
    on.run(UPSERT, [
      r.path,
      r.kind,
      r.email,
      r.id,
      r.received,
      r.name,
      r.phone,
      r.chapter,
      r.topic,
      r.experience,
      r.gender,
      r.recordings,
      r.reviewed,
    ]);

  function rowOf(path: SegmentPath, data: DocData, received: number, reviewed: boolean) {
    const s = submissionOf(path)!;
    const audios = data['Recorded Audios'];
    return {
      path: submissionKey(path),
      kind: s.kind,
      email: s.email,
      id: s.id,
      received,
      name: text(data.name),
      phone: text(data.phone),
      chapter: text(data['chapter title']),
      topic: text(data.topic),
      experience: text(data['musical experience']),
      gender: text(data.gender),
      recordings:
        audios && typeof audios === 'object' && !Array.isArray(audios) ? Object.keys(audios).length : 0,
      reviewed: reviewed ? 1 : 0,
    };
  }

  /** Runs in the write's transaction: the index never disagrees with the records. */
  async function afterWrite(path: SegmentPath, data: DocData | null, existed: boolean, tx: Transaction) {
    const submission = submissionOf(path);
    const on = tables.sqlIn(tx);
    if (submission) {
      if (!data) {
        await on.run('DELETE FROM admin_submissions WHERE path = ?', [submissionKey(path)]);
        return;
      }
      const review = await inner.get([REVIEWS, submissionKey(path)], tx);
      await upsert(on, rowOf(path, data, now(), review?.reviewed === true));
      if (!existed && submission.kind === 'interactive') await stampWeeklyLimit(submission, tx);
      return;
    }
    if (path.length === 2 && path[0] === REVIEWS) {
      await on.run('UPDATE admin_submissions SET reviewed = ? WHERE path = ?', [
        data?.reviewed === true ? 1 : 0,
        path[1],
      ]);
      await mirrorReply(path[1], data, tx);
    }
  }

  /** Keeps the student's copy of the review in step with it, in the review's own transaction. */
  async function mirrorReply(submission: string, review: DocData | null, tx: Transaction) {
    const target = submissionOf(submission.split('/'));
    if (!target) return;
    const collection = submission.split('/')[2];
    const replyPath = ['Users', target.email, REPLIES, replyIdOf(collection, target.id)];
    const previous = await inner.get(replyPath, tx);
    const next = replyOf(review, previous, collection, target.id, now());
    if (!next) {
      if (previous) await inner.delete(replyPath, tx);
      return;
    }
    await inner.set(replyPath, next, tx);
    if (next.reply && next.reply !== previous?.reply) {
      const record = await inner.get(submission.split('/'), tx);
      const list = told.get(tx) ?? [];
      list.push({
        email: target.email,
        submission,
        kind: target.kind,
        reply: next.reply as string,
        chapter: text(record?.['chapter title']),
        topic: text(record?.topic),
      });
      told.set(tx, list);
    }
  }

  /**
   * While the school's limit is on, a new interactive submission is refused when the server stamped
   * another within seven days, and is stamped otherwise: by the server's own clock, never by the
   * record's id, which the student chooses. The stamp's id is its stamp text, as the app's own check
   * reads the ids. Write transactions run one at a time (both stores), so two sendings at once cannot
   * both pass.
   */
  async function stampWeeklyLimit(s: { email: string; id: string }, tx: Transaction) {
    const settings = await inner.get([...SETTINGS_PATH], tx);
    if (settings?.[WEEKLY_LIMIT_FIELD] !== true) return;
    const at = now();
    const stamps = ['Users', s.email, 'Interactive'];
    for (const stamp of await inner.list(stamps, tx)) {
      const submitted = stamp.data.submitted;
      if (submitted instanceof Timestamp && at - submitted.millis < WEEK_MS)
        throw new ApiError(
          ERROR_STATUS.WEEKLY_LIMIT,
          'WEEKLY_LIMIT',
          'One interactive recording a week: the last one was sent less than seven days ago',
        );
    }
    await inner.set([...stamps, stampText(at)], { submitted: new Timestamp(at) }, tx);
  }

  const watched = (path: SegmentPath) =>
    submissionOf(path) !== null || (path.length === 2 && path[0] === REVIEWS);

  /** Runs the write and its index work in one transaction (the caller's, when it has one). */
  async function write<T>(
    path: SegmentPath,
    tx: Transaction | undefined,
    fn: (tx: Transaction) => Promise<{ result: T; data: DocData | null }>,
  ): Promise<T> {
    const inTx = async (t: Transaction) => {
      const existed = (await inner.get(path, t)) !== null;
      const { result, data } = await fn(t);
      await afterWrite(path, data, existed, t);
      return result;
    };
    return tx ? inTx(tx) : committed(inTx);
  }

  /** Runs a transaction; the replies it wrote are told once it has committed. */
  async function committed<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let opened: Transaction | null = null;
    const result = await inner.transaction((t) => {
      opened = t;
      return fn(t);
    });
    const replies = (opened && told.get(opened)) || [];
    for (const reply of replies) onReply(reply);
    return result;
  }

  const store: DocumentStore = {
    ...inner,
    transaction: committed,
    set: (path, data, tx) =>
      watched(path)
        ? write(path, tx, async (t) => ({ result: await inner.set(path, data, t), data }))
        : inner.set(path, data, tx),
    merge: (path, data, defaults, tx) =>
      watched(path)
        ? write(path, tx, async (t) => {
            const merged = await inner.merge(path, data, defaults, t);
            return { result: merged, data: merged };
          })
        : inner.merge(path, data, defaults, tx),
    delete: (path, tx) =>
      watched(path)
        ? write(path, tx, async (t) => ({ result: await inner.delete(path, t), data: null }))
        : inner.delete(path, tx),
  };

  const index: SubmissionIndex = {
    async query(q) {
      const where: string[] = [];
      const params: (string | number)[] = [];
      // Searches ignore case, as SQLite's LIKE does.
      const LIKE = db.kind === 'postgres' ? 'ILIKE' : 'LIKE';
      const like = (column: string, value: string) => {
        where.push(`${column} ${LIKE} ? ESCAPE '\\'`);
        params.push(`%${escapeLike(value)}%`);
      };
      if (q.kind) {
        where.push('kind = ?');
        params.push(q.kind);
      }
      if (q.email) {
        where.push('email = ?');
        params.push(q.email);
      }
      if (q.student) {
        where.push(`(email ${LIKE} ? ESCAPE '\\' OR name ${LIKE} ? ESCAPE '\\')`);
        params.push(`%${escapeLike(q.student)}%`, `%${escapeLike(q.student)}%`);
      }
      if (q.chapter) like('chapter', q.chapter);
      if (q.topic) like('topic', q.topic);
      if (q.reviewed !== undefined) {
        where.push('reviewed = ?');
        params.push(q.reviewed ? 1 : 0);
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const total = (await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM admin_submissions ${clause}`,
        params,
      ))!.n;
      const rows = await db.all<Omit<SubmissionRow, 'reviewed'> & { reviewed: number }>(
        `SELECT * FROM admin_submissions ${clause} ORDER BY received DESC, path DESC LIMIT ? OFFSET ?`,
        [...params, q.limit, q.offset],
      );
      return { total: Number(total), submissions: rows.map((r) => ({ ...r, reviewed: r.reviewed === 1 })) };
    },

    async fillIfNew(source) {
      if (await db.get("SELECT value FROM admin_meta WHERE name = 'submissions index'")) return;
      const reviews = new Map((await source.list([REVIEWS])).map((d) => [d.id, d.data.reviewed === true]));
      const rows: ReturnType<typeof rowOf>[] = [];
      for (const user of await source.list(['Users'])) {
        for (const collection of Object.keys(KIND_OF)) {
          for (const doc of await source.list(['Users', user.id, collection])) {
            const path = ['Users', user.id, collection, doc.id];
            const ts = doc.data.timestamp;
            const parsed = ts instanceof Timestamp ? ts.millis : Date.parse(doc.id.replace(' ', 'T'));
            const received = Number.isFinite(parsed) ? Math.floor(parsed) : 0;
            rows.push(rowOf(path, doc.data, received, reviews.get(submissionKey(path)) === true));
          }
        }
      }
      await db.transaction(async (tx) => {
        for (const r of rows) await upsert(tx, r);
        await tx.run(
          "INSERT INTO admin_meta (name, value) VALUES ('submissions index', '1') ON CONFLICT (name) DO NOTHING",
        );
      });
    },
  };
  return { store, index };
}
