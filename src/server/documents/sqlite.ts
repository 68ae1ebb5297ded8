// The document store on SQLite: one row per document, its data as the wire JSON text.
import type Database from 'better-sqlite3';
import { compareIds, type SegmentPath } from '@/common/paths';
import { type DocData, mapFromWire, toWire } from '@/common/value';
import { createChangeFollower } from './changeFollower';
import { createGroupCommit } from './groupCommit';
import { committedHere, otherCommitsWatch, ReadCache } from './readCache';
import {
  collectionKey,
  type DocumentCommit,
  type DocumentStore,
  mergeData,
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
  /** How long a group's writers may work before it commits. */
  groupSliceMs?: number;
}

interface SqliteTransaction extends Transaction {
  commits: DocumentCommit[];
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

const collectionKeys = new WeakMap<SegmentPath, string>();

/** The stored key of a collection the routes hand over (kept for frozen paths, as splits are). */
function keyOf(collection: SegmentPath): string {
  const kept = collectionKeys.get(collection);
  if (kept !== undefined) return kept;
  const key = collectionKey(collection);
  if (Object.isFrozen(collection)) collectionKeys.set(collection, key);
  return key;
}

const decode = (text: string): DocData => mapFromWire(JSON.parse(text));
const encode = (data: DocData): string => JSON.stringify(toWire(data));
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
  const checkOtherCommits = otherCommitsWatch(
    () => q.dataVersion.get()!,
    () => cache.clear(),
  );
  const writes = createGroupCommit<SqliteTransaction>(db, {
    lockWaitMs: options.lockWaitMs ?? 5000,
    sliceMs: options.groupSliceMs,
    begin: () => ({ kind: 'transaction', commits: [] }),
    committed(writers) {
      committedHere();
      for (const tx of writers) changes.publish(tx.commits);
    },
  });
  const { transaction } = writes;
  const changes = createChangeFollower({
    lastSeq: q.seq.get()!.seq,
    changesAfter: (seq) => q.changesAfter.all(seq),
    current(parent, id) {
      const stored = q.get.get(parent, id);
      return stored ? decode(stored.data) : null;
    },
    intervalMs: options.watchIntervalMs,
    idle: () => !writes.open && !db.inTransaction && db.open,
  });

  /** A read: inside the given transaction, or as a plain read that needs no lock (WAL). */
  async function read<T>(tx: Transaction | undefined, fn: () => T): Promise<T> {
    if (tx) return fn();
    // The dirty-read guard: while a group holds the write lock the connection shows its writes.
    while (writes.open) await writes.open;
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

  // Only reads outside a transaction see the cache. What it holds is committed: a write drops what it
  // touches before its group commits, so a kept text may be answered while a group is open. A text not
  // kept is read only once no group is open, and only then kept.
  const keptJson = (path: SegmentPath) => {
    const { parent, id } = split(path);
    checkOtherCommits();
    return cache.doc(parent, id);
  };
  const keptList = (collection: SegmentPath) => {
    checkOtherCommits();
    return cache.list(keyOf(collection));
  };
  const readJson = (path: SegmentPath) => {
    const kept = keptJson(path);
    if (kept !== undefined) return kept;
    const { parent, id } = split(path);
    const text = q.get.get(parent, id)?.data ?? null;
    if (text !== null) cache.keepDoc(parent, id, text);
    return text;
  };
  const listJson = (collection: SegmentPath) => {
    const kept = keptList(collection);
    if (kept) return kept;
    const parent = keyOf(collection);
    const docs = q.list
      .all(parent)
      .sort(byId)
      .map((r) => ({ id: r.id, json: r.data }));
    cache.keepList(parent, docs);
    return docs;
  };

  // One deferred transaction, so the list and the counter come from the same moment.
  const readSnapshot = db.transaction((collection: SegmentPath) => ({
    seq: q.seq.get()!.seq,
    documents: readList(collection),
  }));

  return {
    get: (path, tx) => read(tx, () => readDoc(path)),
    list: (collection, tx) => read(tx, () => readList(collection)),
    getJson: (path) => {
      try {
        // Kept, or no group open: answered in this turn.
        const now = writes.open ? keptJson(path) : readJson(path);
        return now === undefined ? read(undefined, () => readJson(path)) : Promise.resolve(now);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    listJson: (collection) => {
      try {
        const now = writes.open ? keptList(collection) : listJson(collection);
        return now === undefined ? read(undefined, () => listJson(collection)) : Promise.resolve(now);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    getJsonNow: (path) => (writes.open ? keptJson(path) : readJson(path)),
    listJsonNow: (collection) => (writes.open ? keptList(collection) : listJson(collection)),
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
    onCommit: (listener) => changes.onCommit(listener),
    async close() {
      changes.close();
    },
  };
}
