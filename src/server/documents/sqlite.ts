// The document store on SQLite: one row per document, its data as the wire JSON text.
import { setImmediate } from 'node:timers';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { compareIds, type SegmentPath } from '@/common/paths';
import { type DocData, mapFromWire, toWire } from '@/common/value';
import {
  collectionKey,
  type DocumentCommit,
  type DocumentStore,
  mergeData,
  StoreBusyError,
  type StoredDocument,
  type Transaction,
} from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS document_commits (
  name TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
INSERT OR IGNORE INTO document_commits (name, seq) VALUES ('documents', 0);
CREATE TABLE IF NOT EXISTS document_changes (
  seq INTEGER PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL
);
`;
/** How many changes the log keeps for other processes' commits to be picked up. */
const CHANGE_LOG_KEEP = 10_000;

export interface SqliteStoreOptions {
  /** Look for commits made by other processes (e.g. the admin command line) this often. */
  watchIntervalMs?: number;
  /** How long a write waits for another process to let go of the write lock (default 5 s). */
  lockWaitMs?: number;
}

interface SqliteTransaction extends Transaction {
  commits: DocumentCommit[];
}

interface QueuedWrite {
  fn: (tx: Transaction) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** The most writers one commit takes in. */
const MAX_GROUP = 64;

/** How much stored text the read cache holds at most (characters), and the largest text it takes. */
const CACHE_CHARS = 8 * 1024 * 1024;
const CACHE_LARGEST = 256 * 1024;

/** Commits made through any store of this process: another handle's commit must be seen at once. */
let commitsHere = 0;

/**
 * The stored text of recently read documents and collections, as committed. Own writes drop what they
 * touch; another process's commit (SQLite's data_version moves) empties it. Over its size it starts again.
 */
class ReadCache {
  private readonly docs = new Map<string, Map<string, string>>();
  private readonly lists = new Map<string, { id: string; json: string }[]>();
  private chars = 0;

  doc(parent: string, id: string): string | undefined {
    return this.docs.get(parent)?.get(id);
  }
  keepDoc(parent: string, id: string, text: string) {
    if (text.length > CACHE_LARGEST) return;
    this.count(text.length);
    let ids = this.docs.get(parent);
    if (!ids) {
      ids = new Map();
      this.docs.set(parent, ids);
    }
    ids.set(id, text);
  }
  list(parent: string) {
    return this.lists.get(parent);
  }
  keepList(parent: string, docs: { id: string; json: string }[]) {
    let chars = 0;
    for (const d of docs) chars += d.json.length;
    if (chars > CACHE_LARGEST) return;
    this.count(chars);
    this.lists.set(parent, docs);
  }
  /** A write to this document is being made. */
  drop(parent: string, id: string) {
    this.docs.get(parent)?.delete(id);
    this.lists.delete(parent);
  }
  clear() {
    this.docs.clear();
    this.lists.clear();
    this.chars = 0;
  }
  private count(chars: number) {
    this.chars += chars;
    if (this.chars <= CACHE_CHARS) return;
    this.clear();
    this.chars = chars;
  }
}

/** Splits of paths the routes hand over again and again (they keep recent ones, frozen). */
const splits = new WeakMap<SegmentPath, { collection: string[]; parent: string; id: string }>();

function split(path: SegmentPath): { collection: string[]; parent: string; id: string } {
  const kept = splits.get(path);
  if (kept) return kept;
  const collection = path.slice(0, -1);
  const made = { collection, parent: collectionKey(collection), id: path[path.length - 1] };
  if (Object.isFrozen(path)) splits.set(path, made);
  return made;
}

const decode = (text: string): DocData => mapFromWire(JSON.parse(text));
const encode = (data: DocData): string => JSON.stringify(toWire(data));
const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test((err as { code?: string })?.code ?? '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const byId = (a: { id: string }, b: { id: string }) => compareIds(a.id, b.id);

export function createSqliteDocumentStore(
  db: Database.Database,
  options: SqliteStoreOptions = {},
): DocumentStore {
  db.exec(SCHEMA);
  const q = {
    get: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE parent = ? AND id = ?',
    ),
    list: db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE parent = ?',
    ),
    upsert: db.prepare<[string, string, string, number]>(
      'INSERT INTO documents (parent, id, data, seq) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq',
    ),
    remove: db.prepare<[string, string]>('DELETE FROM documents WHERE parent = ? AND id = ?'),
    any: db.prepare<[], { one: number }>('SELECT 1 AS one FROM documents LIMIT 1'),
    seq: db.prepare<[], { seq: number }>("SELECT seq FROM document_commits WHERE name = 'documents'"),
    bump: db.prepare<[], { seq: number }>(
      "UPDATE document_commits SET seq = seq + 1 WHERE name = 'documents' RETURNING seq",
    ),
    logChange: db.prepare<[number, string, string]>(
      'INSERT INTO document_changes (seq, parent, id) VALUES (?, ?, ?)',
    ),
    pruneChanges: db.prepare<[number]>('DELETE FROM document_changes WHERE seq <= ?'),
    changesAfter: db.prepare<[number], { seq: number; parent: string; id: string }>(
      'SELECT seq, parent, id FROM document_changes WHERE seq > ? ORDER BY seq',
    ),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
  const cache = new ReadCache();
  let knownVersion = q.dataVersion.get()!;
  let versionChecked = false;
  let commitsSeen = commitsHere;
  /**
   * Empties the cache when another connection committed since the last look. Looked at once per turn of
   * the event loop (another process's commit is seen from the next turn) and after any commit in this one.
   */
  function checkOtherCommits() {
    if (versionChecked && commitsSeen === commitsHere) return;
    if (!versionChecked) {
      versionChecked = true;
      setImmediate(() => {
        versionChecked = false;
      }).unref();
    }
    commitsSeen = commitsHere;
    const version = q.dataVersion.get()!;
    if (version !== knownVersion) {
      knownVersion = version;
      cache.clear();
    }
  }
  const listeners = new Set<(c: DocumentCommit) => void>();
  const lockWaitMs = options.lockWaitMs ?? 5000;
  // Set while a transaction holds the write lock: the connection would show its uncommitted writes,
  // so reads wait for it (only for as long as it takes to run and commit, never for the lock).
  let open: Promise<void> | null = null;
  let releaseOpen = () => {};

  let lastPublished = q.seq.get()!.seq;

  const emit = (c: DocumentCommit) => {
    lastPublished = c.seq;
    for (const l of listeners) l(c);
  };

  /** Publishes, in order, the commits other processes made after the last one published and before `before`. */
  function catchUp(before = Number.POSITIVE_INFINITY) {
    for (const row of q.changesAfter.all(lastPublished)) {
      if (row.seq >= before) break;
      const collection = row.parent.split('/').map(decodeURIComponent);
      const stored = q.get.get(row.parent, row.id);
      emit({
        seq: row.seq,
        collection,
        collectionKey: row.parent,
        id: row.id,
        data: stored ? decode(stored.data) : null,
      });
    }
  }

  // Listeners see commits strictly in commit order, other processes' commits included.
  const publish = (commits: DocumentCommit[]) => {
    if (commits.length && commits[0].seq > lastPublished + 1) catchUp(commits[0].seq);
    for (const c of commits) emit(c);
  };

  const watcher = options.watchIntervalMs
    ? setInterval(() => {
        if (!open && !db.inTransaction && listeners.size && db.open) catchUp();
      }, options.watchIntervalMs)
    : null;
  watcher?.unref();

  /**
   * Takes the write lock. Another process may hold it (an admin command, a backup): the connection's
   * busy timeout is short, so each try blocks the event loop briefly and the waiting between tries
   * happens on the loop, where other requests keep being answered.
   */
  async function begin() {
    const giveUpAt = performance.now() + lockWaitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
      try {
        db.exec('BEGIN IMMEDIATE');
        open = new Promise((r) => {
          releaseOpen = r;
        });
        return;
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (performance.now() + pause > giveUpAt) throw new StoreBusyError();
      }
      await sleep(pause);
    }
  }

  /**
   * Writers queue here and commit in groups: each runs in its own savepoint (a failure undoes only its
   * own writes), and the group shares one COMMIT, so one fsync makes several merges durable. Each writer
   * is answered only once its group has committed.
   */
  const waiting: QueuedWrite[] = [];
  let draining = false;

  function transaction<T>(fn: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!draining) void drain();
    });
  }

  async function drain() {
    draining = true;
    try {
      while (waiting.length) {
        await commitGroup(waiting.splice(0, MAX_GROUP));
        // Let the requests that arrived during the commit reach their writes, so they share the next one.
        await nextTurn();
      }
    } finally {
      draining = false;
    }
  }

  async function commitGroup(group: QueuedWrite[]) {
    try {
      await begin();
    } catch (err) {
      for (const w of group) w.reject(err);
      return;
    }
    const shared = group.length > 1;
    const done: { write: QueuedWrite; result: unknown; commits: DocumentCommit[] }[] = [];
    let next = 0;
    try {
      for (; next < group.length; next++) {
        const write = group[next];
        const tx: SqliteTransaction = { kind: 'transaction', commits: [] };
        if (shared) db.exec('SAVEPOINT writer');
        try {
          const result = await write.fn(tx);
          if (shared) db.exec('RELEASE writer');
          done.push({ write, result, commits: tx.commits });
        } catch (err) {
          // SQLite itself gave up the transaction (disk full, I/O error): nothing of the group stands.
          if (!shared || !db.inTransaction) throw err;
          db.exec('ROLLBACK TO writer');
          db.exec('RELEASE writer');
          write.reject(err);
        }
      }
      db.exec('COMMIT');
      commitsHere++;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      release();
      for (const d of done) d.write.reject(err);
      group[next]?.reject(err);
      // Those that never ran go first in the next group.
      waiting.unshift(...group.slice(next + 1));
      return;
    }
    for (const d of done) publish(d.commits);
    release();
    for (const d of done) d.write.resolve(d.result);
  }

  function release() {
    open = null;
    releaseOpen();
  }

  /** A read: inside the given transaction, or as a plain read that needs no lock (WAL). */
  async function read<T>(tx: Transaction | undefined, fn: () => T): Promise<T> {
    if (tx) return fn();
    while (open) await open;
    return fn();
  }

  function writeOp<T>(tx: Transaction | undefined, fn: (commits: DocumentCommit[]) => T): Promise<T> {
    if (tx) return Promise.resolve(fn((tx as SqliteTransaction).commits));
    return transaction((t) => fn((t as SqliteTransaction).commits));
  }

  function write(commits: DocumentCommit[], path: SegmentPath, data: DocData | null, text?: string): number {
    const { collection, parent, id } = split(path);
    cache.drop(parent, id);
    const seq = q.bump.get()!.seq;
    q.logChange.run(seq, parent, id);
    if (seq % 1000 === 0) q.pruneChanges.run(seq - CHANGE_LOG_KEEP);
    if (data) q.upsert.run(parent, id, text ?? encode(data), seq);
    else q.remove.run(parent, id);
    commits.push({ seq, collection, collectionKey: parent, id, data });
    return seq;
  }

  function readDoc(path: SegmentPath): DocData | null {
    const { parent, id } = split(path);
    const row = q.get.get(parent, id);
    return row ? decode(row.data) : null;
  }

  function readList(collection: SegmentPath): StoredDocument[] {
    return q.list
      .all(collectionKey(collection))
      .sort(byId)
      .map((r) => ({ id: r.id, data: decode(r.data) }));
  }

  // One deferred transaction, so the list and the counter come from the same moment.
  const readSnapshot = db.transaction((collection: SegmentPath) => ({
    seq: q.seq.get()!.seq,
    documents: readList(collection),
  }));

  return {
    get: (path, tx) => read(tx, () => readDoc(path)),
    list: (collection, tx) => read(tx, () => readList(collection)),
    // Only reads outside a transaction see the cache: they wait for any open one, so what they keep
    // has been committed.
    getJson: (path) => {
      const readJson = () => {
        const { parent, id } = split(path);
        checkOtherCommits();
        const kept = cache.doc(parent, id);
        if (kept !== undefined) return kept;
        const text = q.get.get(parent, id)?.data ?? null;
        if (text !== null) cache.keepDoc(parent, id, text);
        return text;
      };
      // With no transaction open there is nothing to wait for: answered in this turn.
      if (open) return read(undefined, readJson);
      try {
        return Promise.resolve(readJson());
      } catch (err) {
        return Promise.reject(err);
      }
    },
    listJson: (collection) => {
      const listJson = () => {
        const parent = collectionKey(collection);
        checkOtherCommits();
        const kept = cache.list(parent);
        if (kept) return kept;
        const docs = q.list
          .all(parent)
          .sort(byId)
          .map((r) => ({ id: r.id, json: r.data }));
        cache.keepList(parent, docs);
        return docs;
      };
      if (open) return read(undefined, listJson);
      try {
        return Promise.resolve(listJson());
      } catch (err) {
        return Promise.reject(err);
      }
    },
    snapshot: (collection) => read(undefined, () => readSnapshot(collection)),
    set: (path, data, tx) => writeOp(tx, (commits) => write(commits, path, data)),
    merge: (path, data, defaults, tx) =>
      writeOp(tx, (commits) => {
        const { parent, id } = split(path);
        const row = q.get.get(parent, id);
        const merged = mergeData(row ? decode(row.data) : null, data, defaults);
        const text = encode(merged);
        // The same text is the same document: nothing to make durable, nothing to tell listeners.
        if (row?.data !== text) write(commits, path, merged, text);
        return merged;
      }),
    delete: (path, tx) =>
      writeOp(tx, (commits) => {
        if (!readDoc(path)) return false;
        write(commits, path, null);
        return true;
      }),
    transaction,
    isEmpty: () => read(undefined, () => !q.any.get()),
    currentSeq: () => read(undefined, () => q.seq.get()!.seq),
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (watcher) clearInterval(watcher);
      listeners.clear();
    },
  };
}
