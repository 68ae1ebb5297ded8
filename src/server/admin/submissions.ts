// The submissions index: one row per interactive-lesson submission and ability test of every student,
// kept in the same transaction as the record's own write, so the console pages through it without
// reading every user. The same hook writes the weekly-limit stamp into "Interactive" when the school
// turned the limit on.
import {
  REVIEWS,
  SETTINGS_PATH,
  type SubmissionFilter,
  type SubmissionKind,
  type SubmissionRow,
  WEEKLY_LIMIT_FIELD,
} from '@/common/admin';
import type { SegmentPath } from '@/common/paths';
import { type DocData, Timestamp, type Value } from '@/common/value';
import type { DocumentStore, Transaction } from '../documents/store';
import type { SqlDb, TableSchema } from '../sql';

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

/** Wraps the store so that every write of a submission or a review also keeps the index. */
export function withSubmissionIndex(
  inner: DocumentStore,
  tables: { sql: SqlDb; sqlIn(tx: Transaction): SqlDb },
  now: () => number = Date.now,
): IndexedStore {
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
    if (path.length === 2 && path[0] === REVIEWS)
      await on.run('UPDATE admin_submissions SET reviewed = ? WHERE path = ?', [
        data?.reviewed === true ? 1 : 0,
        path[1],
      ]);
  }

  async function stampWeeklyLimit(s: { email: string; id: string }, tx: Transaction) {
    const settings = await inner.get([...SETTINGS_PATH], tx);
    if (settings?.[WEEKLY_LIMIT_FIELD] !== true) return;
    const stamp = ['Users', s.email, 'Interactive', s.id];
    if (!(await inner.get(stamp, tx))) await inner.set(stamp, { submitted: new Timestamp(now()) }, tx);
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
    return tx ? inTx(tx) : inner.transaction(inTx);
  }

  const store: DocumentStore = {
    ...inner,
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
