// The document store on PostgreSQL, for several server instances on one database. Every commit takes
// the one counter row, so commits are serialised and numbered in the order they become visible; an
// instance's writers that arrive together share one such commit. Each write appends to document_commits
// and rings a NOTIFY. Every instance reads that log from the last number it
// has published, so its listeners see every change once and in order, also after a lost connection.
import type { Sql, TransactionSql } from 'postgres';
import { compareIds, type SegmentPath } from '@/common/paths';
import { type DocData, mapFromWire, toWire } from '@/common/value';
import { unavailableCause } from '../errors';
import { runMigrations } from '../postgres';
import {
  collectionKey,
  type DocumentCommit,
  type DocumentStore,
  mergeData,
  type StoredDocument,
  type Transaction,
} from './store';

export const COMMIT_CHANNEL = 'melvora_commits';
/**
 * How many log rows are kept behind the newest, and for how long at least: an instance further behind
 * (one that lost its connection for a while, under a burst of writes) resyncs its listeners.
 */
const COMMIT_LOG_KEEP = 10_000;
const COMMIT_LOG_KEEP_MS = 15 * 60_000;

// Data is stored as `json`, not `jsonb`: jsonb reorders a map's fields, and maps keep their written order.
export const DOCUMENT_MIGRATIONS = [
  {
    version: 1,
    name: 'documents',
    sql: `
      CREATE TABLE documents (
        parent text NOT NULL,
        id text NOT NULL,
        data json NOT NULL,
        seq bigint NOT NULL,
        PRIMARY KEY (parent, id)
      );
      CREATE TABLE document_counter (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL);
      INSERT INTO document_counter (seq) VALUES (0);
      CREATE TABLE document_commits (
        seq bigint PRIMARY KEY,
        parent text NOT NULL,
        id text NOT NULL,
        data json
      );
    `,
  },
  {
    version: 2,
    name: 'commit times',
    sql: 'ALTER TABLE document_commits ADD COLUMN committed_at timestamptz NOT NULL DEFAULT now()',
  },
];

export interface PostgresStoreOptions {
  /** Also read the log this often, in case a doorbell was missed (default 1 s; 0: never). */
  pollIntervalMs?: number;
  log?: (line: string) => void;
  /** The commit log's rows kept behind the newest (10,000), and for how long at least (15 minutes). */
  commitLogKeep?: number;
  commitLogKeepMs?: number;
}

interface QueuedWrite {
  fn: (tx: Transaction) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** The most writers one commit takes in. */
const MAX_GROUP = 64;

interface PgTransaction extends Transaction {
  sql: TransactionSql;
  /** The counter row is locked once per transaction, before its first read of what it writes. */
  locked: boolean;
  /** What this writer has read or written, by document: the counter row is held, so it stays true. */
  seen?: Map<string, string | null>;
  written: boolean;
}

/** The connection of a transaction of this store, for other tables that must commit with it. */
export function transactionSql(tx: Transaction): TransactionSql {
  const sql = (tx as Partial<PgTransaction>).sql;
  if (!sql) throw new Error('not a transaction of the PostgreSQL document store');
  return sql;
}

function split(path: SegmentPath): { collection: string[]; parent: string; id: string } {
  const collection = path.slice(0, -1);
  return { collection, parent: collectionKey(collection), id: path[path.length - 1] };
}

const decode = (text: string): DocData => mapFromWire(JSON.parse(text));
const encode = (data: DocData): string => JSON.stringify(toWire(data));
const byId = (a: { id: string }, b: { id: string }) => compareIds(a.id, b.id);

export async function createPostgresDocumentStore(
  sql: Sql,
  options: PostgresStoreOptions = {},
): Promise<DocumentStore> {
  await runMigrations(sql, 'documents', DOCUMENT_MIGRATIONS);
  const listeners = new Set<(c: DocumentCommit) => void>();
  const gapListeners = new Set<() => void>();
  const log = options.log ?? (() => {});

  const [{ seq: startSeq }] = await sql<{ seq: string }[]>`SELECT seq FROM document_counter`;
  let lastPublished = Number(startSeq);
  let closed = false;

  // One reader of the log at a time; a request while it reads makes it read once more.
  let reading: Promise<void> | null = null;
  let again = false;
  function catchUp(): Promise<void> {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await readLog();
        } while (again && !closed);
      } catch (err) {
        if (!closed) log(`reading the commit log failed: ${(err as Error).message}`);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  async function readLog() {
    for (;;) {
      const rows = await sql<{ seq: string; parent: string; id: string; data: string | null }[]>`
        SELECT seq, parent, id, data::text AS data FROM document_commits
        WHERE seq > ${lastPublished} ORDER BY seq LIMIT 1000`;
      if (!rows.length || closed) return;
      const first = Number(rows[0].seq);
      if (first !== lastPublished + 1) {
        log(`commits ${lastPublished + 1} to ${first - 1} were pruned before this instance read them`);
        for (const l of gapListeners) l();
      }
      for (const row of rows) {
        const commit: DocumentCommit = {
          seq: Number(row.seq),
          collection: row.parent === '' ? [] : row.parent.split('/').map(decodeURIComponent),
          collectionKey: row.parent,
          id: row.id,
          data: row.data === null ? null : decode(row.data),
        };
        lastPublished = commit.seq;
        for (const l of listeners) l(commit);
      }
      if (rows.length < 1000) return;
    }
  }

  const listening = await sql.listen(
    COMMIT_CHANNEL,
    () => void catchUp(),
    () => void catchUp(),
  );
  const poll =
    options.pollIntervalMs === 0
      ? null
      : setInterval(() => {
          if (listeners.size) void catchUp();
        }, options.pollIntervalMs ?? 1000);
  poll?.unref();
  let commitsSincePrune = 0;

  async function lockCounter(tx: PgTransaction) {
    if (tx.locked) return;
    await tx.sql`SELECT seq FROM document_counter FOR UPDATE`;
    tx.locked = true;
  }

  async function write(
    tx: PgTransaction,
    path: SegmentPath,
    data: DocData | null,
    json: string | null = data ? encode(data) : null,
  ): Promise<number> {
    await lockCounter(tx);
    const { parent, id } = split(path);
    // One round trip while the counter row is held: number the commit, log it, write the document
    // and ring the doorbell (delivered at commit). Other instances' writes wait on that row.
    const [{ seq: text }] =
      json === null
        ? await tx.sql<{ seq: string }[]>`
            WITH c AS (UPDATE document_counter SET seq = seq + 1 RETURNING seq),
              l AS (INSERT INTO document_commits (seq, parent, id, data) SELECT seq, ${parent}, ${id}, NULL FROM c),
              d AS (DELETE FROM documents WHERE parent = ${parent} AND id = ${id})
            SELECT seq, pg_notify(${COMMIT_CHANNEL}, '') FROM c`
        : await tx.sql<{ seq: string }[]>`
            WITH c AS (UPDATE document_counter SET seq = seq + 1 RETURNING seq),
              l AS (INSERT INTO document_commits (seq, parent, id, data)
                SELECT seq, ${parent}, ${id}, (${json}::text)::json FROM c),
              d AS (INSERT INTO documents (parent, id, data, seq)
                SELECT ${parent}, ${id}, (${json}::text)::json, seq FROM c
                ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq)
            SELECT seq, pg_notify(${COMMIT_CHANNEL}, '') FROM c`;
    const seq = Number(text);
    tx.written = true;
    tx.seen?.set(`${parent}\n${id}`, json);
    return seq;
  }

  // `json` keeps the text exactly as written, so data::text is the wire JSON the store was given.
  async function readJson(q: Sql | TransactionSql, path: SegmentPath): Promise<string | null> {
    const { parent, id } = split(path);
    const rows = await q<{ data: string }[]>`
      SELECT data::text AS data FROM documents WHERE parent = ${parent} AND id = ${id}`;
    return rows.length ? rows[0].data : null;
  }

  /** A read inside a transaction: the text it has read or written already, else the row. */
  async function readJsonIn(tx: PgTransaction, path: SegmentPath): Promise<string | null> {
    const { parent, id } = split(path);
    const key = `${parent}\n${id}`;
    if (tx.seen?.has(key)) return tx.seen.get(key) ?? null;
    const json = await readJson(tx.sql, path);
    tx.seen?.set(key, json);
    return json;
  }

  async function read(q: Sql | TransactionSql, path: SegmentPath): Promise<DocData | null> {
    const json = await readJson(q, path);
    return json === null ? null : decode(json);
  }

  async function readListJson(q: Sql | TransactionSql, collection: SegmentPath) {
    const rows = await q<{ id: string; data: string }[]>`
      SELECT id, data::text AS data FROM documents WHERE parent = ${collectionKey(collection)}`;
    return rows.map((r) => ({ id: r.id, json: r.data })).sort(byId);
  }

  async function readList(q: Sql | TransactionSql, collection: SegmentPath): Promise<StoredDocument[]> {
    return (await readListJson(q, collection)).map((r) => ({ id: r.id, data: decode(r.json) }));
  }

  async function inTransaction<T>(given: Transaction | undefined, fn: (tx: PgTransaction) => Promise<T>) {
    if (given) return fn(given as PgTransaction);
    return store.transaction((tx) => fn(tx as PgTransaction));
  }

  async function prune() {
    commitsSincePrune = 0;
    const keep = options.commitLogKeep ?? COMMIT_LOG_KEEP;
    const keepMs = options.commitLogKeepMs ?? COMMIT_LOG_KEEP_MS;
    await sql`DELETE FROM document_commits
      WHERE seq <= (SELECT seq FROM document_counter) - ${keep}
        AND committed_at < now() - make_interval(secs => ${keepMs / 1000})`;
  }

  /**
   * Writers queue here and commit in groups, as on SQLite: the group's transaction takes the counter row
   * first, so it runs as if alone across instances; each writer runs in its own savepoint (a failure
   * undoes only its own writes) and the group shares one COMMIT, so one fsync makes several writes
   * durable. Each writer is answered once its group has committed and its listeners were told.
   */
  const waiting: QueuedWrite[] = [];
  let draining = false;

  async function drain() {
    draining = true;
    try {
      while (waiting.length) await commitGroup(waiting.splice(0, MAX_GROUP));
    } finally {
      draining = false;
    }
  }

  async function commitGroup(group: QueuedWrite[]) {
    const done: { write: QueuedWrite; result: unknown }[] = [];
    let next = 0;
    let wrote = false;
    try {
      await sql.begin(async (txSql) => {
        const tx: PgTransaction = {
          kind: 'transaction',
          sql: txSql,
          locked: false,
          written: false,
          seen: new Map(),
        };
        await lockCounter(tx);
        if (group.length === 1) {
          done.push({ write: group[0], result: await group[0].fn(tx) });
          next = 1;
          wrote = tx.written;
          return;
        }
        for (; next < group.length; next++) {
          const write = group[next];
          const own: PgTransaction = { ...tx, written: false, seen: new Map() };
          try {
            const result = await txSql.savepoint((sp) => write.fn({ ...own, sql: sp } as PgTransaction));
            done.push({ write, result });
          } catch (err) {
            // The connection or the transaction itself is gone: nothing of the group stands.
            if (unavailableCause(err)) throw err;
            write.reject(err);
          }
        }
        wrote = true;
      });
    } catch (err) {
      for (const d of done) d.write.reject(err);
      if (next < group.length) group[next].reject(err);
      // Those that never ran go first in the next group.
      waiting.unshift(...group.slice(next + 1));
      return;
    }
    if (wrote) {
      await catchUp();
      if (++commitsSincePrune >= 1000) void prune().catch(() => {});
    }
    for (const d of done) d.write.resolve(d.result);
  }

  const store: DocumentStore = {
    get: async (path, tx) => {
      if (!tx) return read(sql, path);
      const json = await readJsonIn(tx as PgTransaction, path);
      return json === null ? null : decode(json);
    },
    list: (collection, tx) => readList(tx ? (tx as PgTransaction).sql : sql, collection),
    getJson: (path) => readJson(sql, path),
    listJson: (collection) => readListJson(sql, collection),
    async snapshot(collection) {
      // One snapshot of the database: the documents as of exactly that commit number.
      return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
        const [{ seq }] = await tx<{ seq: string }[]>`SELECT seq FROM document_counter`;
        return { seq: Number(seq), documents: await readList(tx, collection) };
      });
    },
    set: (path, data, tx) => inTransaction(tx, (t) => write(t, path, data)),
    merge: (path, data, defaults, tx) =>
      inTransaction(tx, async (t) => {
        await lockCounter(t);
        const stored = await readJsonIn(t, path);
        const merged = mergeData(stored === null ? null : decode(stored), data, defaults);
        const json = encode(merged);
        // The same text is the same document: nothing to make durable, nothing to tell listeners.
        if (json !== stored) await write(t, path, merged, json);
        return merged;
      }),
    delete: (path, tx) =>
      inTransaction(tx, async (t) => {
        await lockCounter(t);
        if ((await readJsonIn(t, path)) === null) return false;
        await write(t, path, null);
        return true;
      }),
    transaction: <T>(fn: (tx: Transaction) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        if (!draining) void drain();
      }),
    async isEmpty() {
      const rows = await sql`SELECT 1 FROM documents LIMIT 1`;
      return rows.length === 0;
    },
    async currentSeq() {
      const [{ seq }] = await sql<{ seq: string }[]>`SELECT seq FROM document_counter`;
      return Number(seq);
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onGap(listener) {
      gapListeners.add(listener);
      return () => gapListeners.delete(listener);
    },
    async close() {
      closed = true;
      if (poll) clearInterval(poll);
      listeners.clear();
      await listening.unlisten().catch(() => {});
      await reading;
    },
  };
  return store;
}
