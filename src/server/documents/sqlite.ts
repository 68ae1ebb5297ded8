// The document store on SQLite: one row per document, its data as the wire JSON text.
import type Database from 'better-sqlite3';
import { compareIds, type SegmentPath } from '@/common/paths';
import { type DocData, mapFromWire, toWire } from '@/common/value';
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
}

interface SqliteTransaction extends Transaction {
  commits: DocumentCommit[];
}

function split(path: SegmentPath): { collection: string[]; parent: string; id: string } {
  const collection = path.slice(0, -1);
  return { collection, parent: collectionKey(collection), id: path[path.length - 1] };
}

const decode = (text: string): DocData => mapFromWire(JSON.parse(text));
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
  };
  const listeners = new Set<(c: DocumentCommit) => void>();
  // Only one transaction at a time; operations outside it wait, so none sees or joins its writes.
  let open: Promise<void> | null = null;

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

  async function run<T>(tx: Transaction | undefined, fn: (commits: DocumentCommit[]) => T): Promise<T> {
    if (tx) return fn((tx as SqliteTransaction).commits);
    while (open) await open;
    const commits: DocumentCommit[] = [];
    const result = db.transaction(() => fn(commits)).immediate();
    publish(commits);
    return result;
  }

  function write(commits: DocumentCommit[], path: SegmentPath, data: DocData | null): number {
    const { collection, parent, id } = split(path);
    const seq = q.bump.get()!.seq;
    q.logChange.run(seq, parent, id);
    if (seq % 1000 === 0) q.pruneChanges.run(seq - CHANGE_LOG_KEEP);
    if (data) q.upsert.run(parent, id, JSON.stringify(toWire(data)), seq);
    else q.remove.run(parent, id);
    commits.push({ seq, collection, collectionKey: parent, id, data });
    return seq;
  }

  function read(path: SegmentPath): DocData | null {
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

  return {
    get: (path, tx) => run(tx, () => read(path)),
    list: (collection, tx) => run(tx, () => readList(collection)),
    snapshot: (collection) =>
      run(undefined, () => ({ seq: q.seq.get()!.seq, documents: readList(collection) })),
    set: (path, data, tx) => run(tx, (commits) => write(commits, path, data)),
    merge: (path, data, defaults, tx) =>
      run(tx, (commits) => {
        const merged = mergeData(read(path), data, defaults);
        write(commits, path, merged);
        return merged;
      }),
    delete: (path, tx) =>
      run(tx, (commits) => {
        if (!read(path)) return false;
        write(commits, path, null);
        return true;
      }),
    async transaction(fn) {
      while (open) await open;
      let release!: () => void;
      open = new Promise((r) => {
        release = r;
      });
      const tx: SqliteTransaction = { kind: 'transaction', commits: [] };
      try {
        db.exec('BEGIN IMMEDIATE');
        let result: Awaited<ReturnType<typeof fn>>;
        try {
          result = await fn(tx);
          db.exec('COMMIT');
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
        publish(tx.commits);
        return result;
      } finally {
        open = null;
        release();
      }
    },
    isEmpty: () => run(undefined, () => !q.any.get()),
    currentSeq: () => run(undefined, () => q.seq.get()!.seq),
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
