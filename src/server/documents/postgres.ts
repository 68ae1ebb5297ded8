// The document store on PostgreSQL, for several server instances on one database. Commits are numbered
// by the one counter row, taken as the last statement before COMMIT and held until it, so numbers
// become visible in their order; an instance's writers that arrive together share one such commit.
// Each write appends to document_commits and rings a NOTIFY. Every instance reads that log from the
// last number it has published, so its listeners see every change once and in order, also after a
// lost connection. Document reads are answered from memory when what the reader has seen allows it:
// the cache holds stored text as of the last commit this instance has followed, in order.
import type { Sql, TransactionSql } from 'postgres';
import { compareIds, type SegmentPath } from '@/common/paths';
import { type DocData, mapFromWire, toWire } from '@/common/value';
import { unavailableCause } from '../errors';
import { runMigrations } from '../postgres';
import { ReadCache } from './readCache';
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
  {
    version: 3,
    name: 'commit in one call',
    // The whole serialised part of a commit, in one round trip: take the counter row (held until
    // COMMIT, so no later number is visible before this one), check that every document the writers
    // read is still as they read it (seq 0: missing) and that the transactions whose writes they read
    // before those committed did commit, then number, log and write. A plpgsql function gives each
    // statement a fresh snapshot, so the check sees every commit numbered before this one.
    sql: `
      CREATE FUNCTION melvora_commit(w_parent text[], w_id text[], w_data text[],
                                     r_parent text[], r_id text[], r_seq bigint[], r_after xid8[],
                                     OUT top bigint, OUT xact xid8)
      LANGUAGE plpgsql AS $fn$
      DECLARE
        n integer := coalesce(array_length(w_parent, 1), 0);
      BEGIN
        UPDATE document_counter SET seq = seq + n RETURNING seq INTO top;
        xact := pg_current_xact_id();
        IF EXISTS (
          SELECT 1 FROM unnest(r_parent, r_id, r_seq) AS r(parent, id, seq)
            LEFT JOIN documents d ON d.parent = r.parent AND d.id = r.id
          WHERE coalesce(d.seq, 0) <> r.seq
        ) OR EXISTS (
          SELECT 1 FROM unnest(r_after) AS a(x) WHERE pg_xact_status(a.x) IS DISTINCT FROM 'committed'
        ) THEN
          RAISE EXCEPTION 'a document this commit read was changed by another commit'
            USING ERRCODE = 'serialization_failure';
        END IF;
        IF n = 0 THEN
          RETURN;
        END IF;
        INSERT INTO document_commits (seq, parent, id, data)
          SELECT top - n + w.i, w.parent, w.id, w.data::json
          FROM unnest(w_parent, w_id, w_data) WITH ORDINALITY AS w(parent, id, data, i);
        -- A document written more than once in one commit keeps its last write.
        DELETE FROM documents d USING (
            SELECT DISTINCT ON (w.parent, w.id) w.parent, w.id, w.data
            FROM unnest(w_parent, w_id, w_data) WITH ORDINALITY AS w(parent, id, data, i)
            ORDER BY w.parent, w.id, w.i DESC
          ) l
          WHERE l.data IS NULL AND d.parent = l.parent AND d.id = l.id;
        INSERT INTO documents (parent, id, data, seq)
          SELECT l.parent, l.id, l.data::json, l.seq FROM (
            SELECT DISTINCT ON (w.parent, w.id) w.parent, w.id, w.data, top - n + w.i AS seq
            FROM unnest(w_parent, w_id, w_data) WITH ORDINALITY AS w(parent, id, data, i)
            ORDER BY w.parent, w.id, w.i DESC
          ) l
          WHERE l.data IS NOT NULL
          ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq;
        PERFORM pg_notify('${COMMIT_CHANNEL}', '');
      END
      $fn$;
    `,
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

/** A document write not yet sent: the commit numbers it (seq) when it sends it. */
interface PendingWrite {
  parent: string;
  id: string;
  json: string | null;
  seq?: number;
}

/** One commit's transaction, shared by the writers of its group. */
interface Group {
  sql: TransactionSql;
  /** The counter row is held: nothing else commits until this does, so what is read stays true. */
  holding: boolean;
  /** What the group's writers that succeeded have written, and committed rows read, by document. */
  seen: Map<string, string | null>;
  /** Committed rows read before the counter row was held, with their seq (0: missing), checked at commit. */
  reads: Map<string, number>;
  /** Transactions (ids) whose writes were read before they committed: this commits only if they did. */
  after: Set<string>;
  /** This transaction's id, once it has sent writes. */
  xact: string | null;
  /** Writes of writers that succeeded, not sent yet. */
  writes: PendingWrite[];
  /** Another commit changed what a writer read: the group starts again, holding the order first. */
  conflict: boolean;
  /** Some write was sent: listeners are to be told once it commits. */
  wrote: boolean;
  /** The writes sent outside any savepoint, in commit order: they stand if the commit does. */
  sent: PendingWrite[];
  /** Some writes were sent inside a writer's savepoint (they may have been undone): read the log. */
  sentInSavepoint: boolean;
  /** The highest commit whose work its writers read (or its own number): they are answered once it is followed. */
  readTop: number;
}

interface PgTransaction extends Transaction {
  group: Group;
  /** This writer's own writes (and, once it holds the order, its reads), dropped if it fails. */
  seen: Map<string, string | null>;
  writes: PendingWrite[];
  /** Alone in its commit: a failure undoes the whole transaction, so no savepoint is needed. */
  alone: boolean;
  /** Set once it has statements of its own on other tables: from then on it writes directly. */
  direct: Promise<TransactionSql> | null;
  savepoint: string | null;
}

const SERIALIZATION_FAILURE = '40001';
const noop = () => {};
/** An error the database answered (the transaction it was in is over, unless a savepoint catches it). */
const isDatabaseError = (err: unknown) => (err as { name?: string })?.name === 'PostgresError';

/**
 * The connection of a transaction of this store, for other tables that must commit with it. Their
 * reads are not checked at commit as document reads are, so from here the transaction holds the commit
 * order (other instances' commits wait), and its document writes are numbered as they are made.
 */
export function transactionSql(tx: Transaction): Promise<TransactionSql> {
  const enter = (tx as Partial<PgTransaction> & { enter?: () => Promise<TransactionSql> }).enter;
  if (!enter) throw new Error('not a transaction of the PostgreSQL document store');
  return enter();
}

const keyOf = (parent: string, id: string) => `${parent}\n${id}`;
/** A key's collection part: collection keys are percent-encoded, so the first newline ends it. */
const parentOfKey = (key: string) => key.slice(0, key.indexOf('\n'));
const idOfKey = (key: string) => key.slice(key.indexOf('\n') + 1);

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

  /**
   * Stored text of documents as of lastPublished: every commit told here updates what it touched, in
   * order, so an entry serves a reader who has seen no commit beyond lastPublished (read-your-writes
   * across instances: a client's own write elsewhere has a number it has seen).
   */
  const cache = new ReadCache();
  /** Documents being read from the database, with the highest commit told meanwhile that touched each. */
  const filling = new Map<string, { reads: number; touched: number }>();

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

  function publish(seq: number, parent: string, id: string, json: string | null) {
    const commit: DocumentCommit = {
      seq,
      collection: parent === '' ? [] : parent.split('/').map(decodeURIComponent),
      collectionKey: parent,
      id,
      data: json === null ? null : decode(json),
    };
    const key = keyOf(parent, id);
    const fill = filling.get(key);
    if (fill) fill.touched = seq;
    if (cache.doc(parent, id) !== undefined) {
      cache.drop(parent, id);
      if (json !== null) cache.keepDoc(parent, id, json);
    }
    lastPublished = seq;
    for (const l of listeners) l(commit);
  }

  async function readLog() {
    for (;;) {
      const rows = await sql<{ seq: string; parent: string; id: string; data: string | null }[]>`
        SELECT seq, parent, id, data::text AS data FROM document_commits
        WHERE seq > ${lastPublished} ORDER BY seq LIMIT 1000`;
      if (closed) return;
      // This instance's own commits may have been told meanwhile, straight from its writes.
      const fresh = rows.filter((r) => Number(r.seq) > lastPublished);
      if (fresh.length && Number(fresh[0].seq) !== lastPublished + 1) {
        log(
          `commits ${lastPublished + 1} to ${Number(fresh[0].seq) - 1} were pruned before this instance read them`,
        );
        // Commits were skipped: what the cache holds may be older than what it claims.
        cache.clear();
        for (const l of gapListeners) l();
      }
      for (const row of fresh) publish(Number(row.seq), row.parent, row.id, row.data);
      if (rows.length < 1000) return;
    }
  }

  /**
   * Tells listeners of a commit of this instance straight from its writes, when every commit before it
   * was told already (else the log is read, in order).
   */
  function publishOwn(writes: readonly PendingWrite[]): boolean {
    if (closed || !writes.length || writes[0].seq !== lastPublished + 1) return false;
    for (const w of writes) publish(w.seq!, w.parent, w.id, w.json);
    return true;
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
          // A missed doorbell would leave the cache behind: it follows as listeners do.
          if (listeners.size || cacheUsed) void catchUp();
        }, options.pollIntervalMs ?? 1000);
  poll?.unref();
  let commitsSincePrune = 0;
  let cacheUsed = false;

  /**
   * Sends writes with the commit's one serialised statement: it takes the counter row (from here until
   * COMMIT this commit holds the order), checks what was read before that and numbers the writes.
   */
  async function sendWrites(g: Group, writes: PendingWrite[], inSavepoint = false) {
    const reads = [...g.reads];
    let top: number;
    try {
      const [row] = await g.sql<{ top: string; xact: string }[]>`
        SELECT top, xact::text AS xact FROM melvora_commit(
          ${writes.map((w) => w.parent)}::text[], ${writes.map((w) => w.id)}::text[],
          ${writes.map((w) => w.json)}::text[], ${reads.map(([k]) => parentOfKey(k))}::text[],
          ${reads.map(([k]) => idOfKey(k))}::text[], ${reads.map(([, seq]) => seq)}::bigint[],
          ${[...g.after]}::text[]::xid8[]
        )`;
      top = Number(row.top);
      g.xact = row.xact;
    } catch (err) {
      if ((err as { code?: string }).code === SERIALIZATION_FAILURE) g.conflict = true;
      throw err;
    }
    g.holding = true;
    // Every commit before its own number is visible to it now, whatever else it reads.
    g.readTop = Math.max(g.readTop, top);
    g.reads.clear();
    g.after.clear();
    writes.forEach((w, i) => {
      w.seq = top - writes.length + i + 1;
    });
    if (!writes.length) return;
    g.wrote = true;
    if (inSavepoint) g.sentInSavepoint = true;
    else g.sent.push(...writes);
  }

  /** From here the group holds the commit order: what it has read is checked, and stays true. */
  async function holdOrder(g: Group) {
    if (!g.holding || g.writes.length) await sendWrites(g, g.writes.splice(0));
  }

  function writer(g: Group, alone: boolean): PgTransaction {
    const tx: PgTransaction & { enter: () => Promise<TransactionSql> } = {
      kind: 'transaction',
      group: g,
      seen: new Map(),
      writes: [],
      alone,
      direct: null,
      savepoint: null,
      enter: () => {
        tx.direct ??= (async () => {
          await holdOrder(g);
          if (!alone) {
            tx.savepoint = `w${++savepoints}`;
            await g.sql.unsafe(`SAVEPOINT ${tx.savepoint}`);
          }
          await sendWrites(g, tx.writes.splice(0), !alone);
          return g.sql;
        })();
        return tx.direct;
      },
    };
    return tx;
  }
  let savepoints = 0;

  /** A writer is done: what it wrote joins the group's commit, or is undone. */
  async function endWriter(tx: PgTransaction, ok: boolean) {
    const g = tx.group;
    if (tx.direct) await tx.direct.catch(() => {});
    if (tx.savepoint) {
      if (!ok) await g.sql.unsafe(`ROLLBACK TO SAVEPOINT ${tx.savepoint}`);
      await g.sql.unsafe(`RELEASE SAVEPOINT ${tx.savepoint}`);
    }
    if (!ok) return;
    for (const [key, json] of tx.seen) g.seen.set(key, json);
    g.writes.push(...tx.writes);
  }

  /**
   * A write of this transaction: kept for the commit's one statement, or, once the transaction has
   * statements of its own on other tables, numbered and written at once.
   */
  async function write(tx: PgTransaction, path: SegmentPath, json: string | null): Promise<PendingWrite> {
    const { parent, id } = split(path);
    const pending: PendingWrite = { parent, id, json };
    tx.seen.set(keyOf(parent, id), json);
    if (tx.direct) {
      await tx.direct;
      await sendWrites(tx.group, [pending], !tx.alone);
    } else tx.writes.push(pending);
    return pending;
  }

  // `json` keeps the text exactly as written, so data::text is the wire JSON the store was given.
  async function readJson(q: Sql | TransactionSql, path: SegmentPath): Promise<string | null> {
    const { parent, id } = split(path);
    const rows = await q<{ data: string }[]>`
      SELECT data::text AS data FROM documents WHERE parent = ${parent} AND id = ${id}`;
    return rows.length ? rows[0].data : null;
  }

  /**
   * A read inside a transaction: the text it has read or written already, else the committed row,
   * which the commit checks is still so unless the order is held already.
   */
  async function readJsonIn(tx: PgTransaction, path: SegmentPath): Promise<string | null> {
    const { parent, id } = split(path);
    const key = keyOf(parent, id);
    const g = tx.group;
    if (tx.seen.has(key)) return tx.seen.get(key) ?? null;
    if (g.seen.has(key)) return g.seen.get(key) ?? null;
    // Holding the order, every earlier commit is visible: the rows are current.
    const before = g.holding ? undefined : committing.get(key);
    if (before && before.group !== g) {
      g.reads.set(key, before.seq);
      g.readTop = Math.max(g.readTop, before.seq);
      // Its numbers are taken again if it rolls back: that it committed is checked too.
      g.after.add(before.xact);
      g.seen.set(key, before.json);
      return before.json;
    }
    if (tx.direct) await tx.direct;
    const checked = !g.holding;
    const rows = await g.sql<{ data: string; seq: string }[]>`
      SELECT data::text AS data, seq FROM documents WHERE parent = ${parent} AND id = ${id}`;
    const json = rows.length ? rows[0].data : null;
    const seq = rows.length ? Number(rows[0].seq) : 0;
    if (checked) g.reads.set(key, seq);
    g.readTop = Math.max(g.readTop, seq);
    // Once this writer has its own savepoint, what it reads may be its own work: dropped if it fails.
    (tx.direct ? tx.seen : g.seen).set(key, json);
    return json;
  }

  /**
   * A collection inside a transaction. Which documents a collection holds is not checked at commit,
   * so listing one holds the order first; this transaction's own writes are laid over the rows.
   */
  async function readListIn(tx: PgTransaction, collection: SegmentPath): Promise<StoredDocument[]> {
    const g = tx.group;
    await (tx.direct ?? holdOrder(g));
    const parent = collectionKey(collection);
    const byKey = new Map((await readListJson(g.sql, collection)).map((r) => [r.id, r.json]));
    for (const seen of [g.seen, tx.seen])
      for (const [key, json] of seen) {
        if (parentOfKey(key) !== parent) continue;
        if (json === null) byKey.delete(idOfKey(key));
        else byKey.set(idOfKey(key), json);
      }
    return [...byKey]
      .map(([id, json]) => ({ id, json }))
      .sort(byId)
      .map((r) => ({ id: r.id, data: decode(r.json) }));
  }

  async function read(q: Sql | TransactionSql, path: SegmentPath): Promise<DocData | null> {
    const json = await readJson(q, path);
    return json === null ? null : decode(json);
  }

  /**
   * A document from the database, with the commit number of the statement's snapshot (the counter as
   * it sees it: every commit up to it is visible, none after). Kept in the cache when the row also
   * stands for lastPublished: written no later than it, and touched by no commit told since the snapshot.
   */
  async function readFresh(path: SegmentPath): Promise<{ json: string | null; seq: number }> {
    const { parent, id } = split(path);
    const key = keyOf(parent, id);
    let fill = filling.get(key);
    if (!fill) {
      fill = { reads: 0, touched: 0 };
      filling.set(key, fill);
    }
    fill.reads++;
    try {
      const [row] = await sql<{ data: string | null; seq: string | null; at: string }[]>`
        SELECT d.data::text AS data, d.seq, c.seq AS at FROM document_counter c
          LEFT JOIN documents d ON d.parent = ${parent} AND d.id = ${id}`;
      const at = Number(row.at);
      // A missing document's last commit is unknown: it is not kept.
      const stands = row.data !== null && Number(row.seq) <= lastPublished && fill.touched <= at;
      // Kept already: that text stands for lastPublished too, so it is this one.
      if (stands && !closed && cache.doc(parent, id) === undefined) {
        cache.keepDoc(parent, id, row.data!);
        cacheUsed = true;
      }
      return { json: row.data, seq: at };
    } finally {
      if (--fill.reads === 0) filling.delete(key);
    }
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

  /** Keeps the rows behind the given commit (the last told here), whatever commits meanwhile. */
  async function prune(upTo: number) {
    commitsSincePrune = 0;
    const keep = options.commitLogKeep ?? COMMIT_LOG_KEEP;
    const keepMs = options.commitLogKeepMs ?? COMMIT_LOG_KEEP_MS;
    await sql`DELETE FROM document_commits
      WHERE seq <= ${upTo - keep}
        AND committed_at < now() - make_interval(secs => ${keepMs / 1000})`;
  }

  /**
   * Writers queue here and commit in groups, as on SQLite: writers that arrive while a commit runs
   * share the next transaction and its one COMMIT, so one fsync makes several writes durable. They read
   * and merge first, without holding anything; their writes go with the one statement that takes the
   * counter row and checks that what they read is still so, right before COMMIT. Only that statement
   * and the COMMIT wait for other instances' commits. When another commit changed what the group read,
   * it starts again holding the counter row from the start, so it cannot lose to another twice. A
   * writer that fails undoes only its own writes. Each writer is answered once its group has committed
   * and its listeners were told.
   */
  const waiting: QueuedWrite[] = [];
  let draining = false;

  // The next group starts once this one has sent its writes, and reads and merges while it commits.
  async function drain() {
    draining = true;
    try {
      while (waiting.length) {
        const group = waiting.splice(0, MAX_GROUP);
        await new Promise<void>((sent) => {
          void commitGroup(group, false, sent)
            .catch((err) => log(`telling listeners of a commit failed: ${(err as Error).message}`))
            .finally(sent);
        });
      }
    } finally {
      draining = false;
    }
  }

  /**
   * The writes of groups that have sent them and are committing, by document: a later group reads them
   * from here (checked at its own commit, which comes after), not the rows as they were before.
   */
  const committing = new Map<string, { json: string | null; seq: number; group: Group; xact: string }>();

  function forget(g: Group | null) {
    if (!g) return;
    for (const w of g.sent) {
      const key = keyOf(w.parent, w.id);
      if (committing.get(key)?.group === g) committing.delete(key);
    }
  }

  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

  async function commitGroup(group: QueuedWrite[], holding: boolean, sent: () => void): Promise<void> {
    const outcomes: Outcome[] = [];
    let g: Group | null = null;
    const final: { sending: Promise<void> | null } = { sending: null };
    // A writer whose failing statement ended the transaction (it had no savepoint).
    let broke: { at: number; error: unknown } | null = null;
    try {
      await sql.begin(async (txSql) => {
        const current: Group = {
          sql: txSql,
          holding: false,
          seen: new Map(),
          reads: new Map(),
          after: new Set(),
          xact: null,
          writes: [],
          conflict: false,
          wrote: false,
          sent: [],
          sentInSavepoint: false,
          readTop: 0,
        };
        g = current;
        if (holding) {
          await txSql`SELECT seq FROM document_counter FOR UPDATE`;
          current.holding = true;
        }
        const alone = group.length === 1;
        for (const queued of group) {
          const tx = writer(current, alone);
          try {
            const value = await queued.fn(tx);
            await endWriter(tx, true);
            outcomes.push({ ok: true, value });
          } catch (err) {
            if (alone || current.conflict || unavailableCause(err)) throw err;
            if (!tx.savepoint && isDatabaseError(err)) {
              broke = { at: outcomes.length, error: err };
              throw err;
            }
            await endWriter(tx, false);
            outcomes.push({ ok: false, error: err });
          }
        }
        // A group that writes nothing still has checked that what it read of a commit under way stood:
        // its writers answer with that text as stored.
        const sending =
          current.writes.length || current.after.size ? sendWrites(current, current.writes.splice(0)) : null;
        // COMMIT follows right behind it on the connection: the order is held for that statement and
        // the COMMIT only, not for a round trip back here in between. Should the statement fail, the
        // database answers the COMMIT by rolling back, and the failure is taken up below.
        final.sending = sending;
        void (sending ?? Promise.resolve()).then(() => {
          for (const w of current.sent)
            committing.set(keyOf(w.parent, w.id), {
              json: w.json,
              seq: w.seq!,
              group: current,
              xact: current.xact!,
            });
          sent();
        }, noop);
      });
      await final.sending;
    } catch (err) {
      forget(g);
      if ((g as Group | null)?.conflict && !holding) return commitGroup(group, true, sent);
      if (broke) {
        // Only that writer failed: the others start again in the next group, the first in line.
        const { at, error } = broke as { at: number; error: unknown };
        group[at].reject(error);
        const again: QueuedWrite[] = [];
        outcomes.forEach((o, i) => {
          if (o.ok) again.push(group[i]);
          else group[i].reject(o.error);
        });
        waiting.unshift(...again, ...group.slice(at + 1));
        return;
      }
      outcomes.forEach((o, i) => {
        group[i].reject(o.ok ? err : o.error);
      });
      if (outcomes.length < group.length) group[outcomes.length].reject(err);
      // Those that never ran go first in the next group.
      waiting.unshift(...group.slice(outcomes.length + 1));
      return;
    }
    forget(g);
    const done = g as Group | null;
    if (done?.wrote) {
      let told = false;
      try {
        told = !done.sentInSavepoint && publishOwn(done.sent);
      } catch (err) {
        // A listener failed: the log tells the rest, from the last commit told.
        log(`a commit listener failed: ${(err as Error).message}`);
      }
      if (!told) await catchUp();
      if (++commitsSincePrune >= 1000) void prune(lastPublished).catch(() => {});
    }
    // An answer carries the number this instance has followed: it must cover what the writers read.
    if (done && done.readTop > lastPublished) await catchUp();
    outcomes.forEach((o, i) => {
      if (o.ok) group[i].resolve(o.value);
      else group[i].reject(o.error);
    });
  }

  const store: DocumentStore = {
    get: async (path, tx) => {
      if (!tx) return read(sql, path);
      const json = await readJsonIn(tx as PgTransaction, path);
      return json === null ? null : decode(json);
    },
    list: (collection, tx) => (tx ? readListIn(tx as PgTransaction, collection) : readList(sql, collection)),
    getJson: async (path) => (await readFresh(path)).json,
    getJsonSeen(path, seen) {
      if (seen !== null && seen <= lastPublished) {
        const { parent, id } = split(path);
        const json = cache.doc(parent, id);
        if (json !== undefined) return Promise.resolve({ json, seq: lastPublished });
      }
      return readFresh(path);
    },
    appliedSeq: () => lastPublished,
    listJson: (collection) => readListJson(sql, collection),
    async snapshot(collection) {
      // One snapshot of the database: the documents as of exactly that commit number.
      return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
        const [{ seq }] = await tx<{ seq: string }[]>`SELECT seq FROM document_counter`;
        return { seq: Number(seq), documents: await readList(tx, collection) };
      });
    },
    // Inside a transaction the number is known once the transaction holds the order (0 before).
    set: async (path, data, tx) => (await inTransaction(tx, (t) => write(t, path, encode(data)))).seq ?? 0,
    merge: (path, data, defaults, tx) =>
      inTransaction(tx, async (t) => {
        const stored = await readJsonIn(t, path);
        const merged = mergeData(stored === null ? null : decode(stored), data, defaults);
        const json = encode(merged);
        // The same text is the same document: nothing to make durable, nothing to tell listeners.
        if (json !== stored) await write(t, path, json);
        return merged;
      }),
    delete: (path, tx) =>
      inTransaction(tx, async (t) => {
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
