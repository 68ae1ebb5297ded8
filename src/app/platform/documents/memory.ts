/*
 * Keeps documents in one flat map keyed by encoded path, so a collection exists only as a key
 * prefix. `set` and `merge` follow the same order: throw a planned failure, check the path, record
 * the write, change the map, notify. Fields pass through `copy` when they are stored, recorded or
 * handed out. Callbacks run in a microtask and are dropped if their listener has been removed by
 * then.
 */
import { compareIds, encodePath, isCollectionPath, isDocumentPath, type SegmentPath } from '@/common/paths';
import { type DocData, fromWire, isValueMap, toWire, type Value } from '@/common/value';
import type { DocumentSnapshot, Documents } from './port';

// The document database in memory (component tests), with the server's write semantics: whole
// writes replace, merges merge maps deeply and set defaults only where the document lacks them,
// listeners get the whole id-ordered collection after every change.

function copy(data: DocData): DocData {
  return fromWire(toWire(data)) as DocData;
}

/**
 * Builds a new map: keys missing from the patch keep the target's value, two maps merge
 * recursively, and otherwise the patch wins. `{ map: { x: 1 } }` with `{ map: { y: 2 } }` gives
 * both keys; with `{ map: 'flat' }` the map is gone. Nested maps the patch does not touch are
 * shared with the target.
 */
function deepMerge(target: DocData, patch: DocData): DocData {
  const out: DocData = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isValueMap(v) && isValueMap(old) ? deepMerge(old, v) : (v as Value);
  }
  return out;
}

/** Sets each default only where the document still lacks it, deeply, as the server does. */
function fillDefaults(base: DocData, defaults: DocData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(defaults)) {
    const old = out[k];
    // Tests for the key, not the value, so a stored 0 or false is kept: count 0 with a default of
    // 10 stays 0.
    if (!Object.hasOwn(out, k)) out[k] = v;
    else if (isValueMap(v) && isValueMap(old)) out[k] = fillDefaults(old, v);
  }
  return out;
}

export interface MemoryDocuments extends Documents {
  /** Every stored document by its encoded path. */
  readonly docs: Map<string, DocData>;
  /** Every write, in order (for assertions). */
  readonly writes: Array<{ op: 'set' | 'merge'; path: string[]; data: DocData; defaults?: DocData }>;
  /** Makes the next calls of an operation reject (e.g. to show a failed write). */
  failNext(op: 'get' | 'list' | 'set' | 'merge', error?: Error): void;
  /** Stores documents directly, without recording a write. */
  seed(path: SegmentPath, data: DocData): void;
  listenerCount(): number;
}

export function createMemoryDocuments(): MemoryDocuments {
  const docs = new Map<string, DocData>();
  const writes: MemoryDocuments['writes'] = [];
  // One pending error per operation; planning a second one replaces the first.
  const failures = new Map<string, Error>();
  // `id` is set for a listener to one document of the collection.
  const listeners = new Set<{
    collection: string;
    id?: string;
    onSnapshot: (d: DocumentSnapshot[]) => void;
  }>();

  // Removes the error before throwing it, so just one call fails. The async methods call this
  // first, which turns the throw into a rejection with nothing recorded or stored.
  function check(op: string): void {
    const error = failures.get(op);
    if (error) {
      failures.delete(op);
      throw error;
    }
  }

  function snapshotOf(collection: SegmentPath): DocumentSnapshot[] {
    // The closing slash keeps `Items` from also matching keys under a longer name such as
    // `ItemsOld`.
    const prefix = `${encodePath(collection)}/`;
    const out: DocumentSnapshot[] = [];
    for (const [key, data] of docs) {
      const rest = key.slice(prefix.length);
      // A further slash in the rest, as in `b/Parts/p`, marks a document of a sub-collection.
      if (key.startsWith(prefix) && !rest.includes('/'))
        out.push({ id: decodeURIComponent(rest), data: copy(data) });
    }
    return out.sort((a, b) => compareIds(a.id, b.id));
  }

  function notify(path: SegmentPath): void {
    const collection = encodePath(path.slice(0, -1));
    const id = path[path.length - 1];
    for (const l of listeners) {
      if (l.collection === collection && (l.id === undefined || l.id === id)) {
        // Taken now and not in the microtask, so two writes in a row deliver two different states.
        // This is why the map must be changed before `notify` is called.
        const snap = snapshotOf(path.slice(0, -1)).filter((d) => l.id === undefined || d.id === l.id);
        queueMicrotask(() => listeners.has(l) && l.onSnapshot(snap));
      }
    }
  }

  function docPath(path: SegmentPath): string {
    if (!isDocumentPath(path)) throw new Error(`not a document path: ${path.join('/')}`);
    return encodePath(path);
  }

  return {
    docs,
    writes,
    failNext(op, error = new Error(`${op} failed`)) {
      failures.set(op, error);
    },
    seed(path, data) {
      // Listeners hear of seeded documents too, but a failure planned for `set` stays pending.
      docs.set(docPath(path), copy(data));
      notify(path);
    },
    listenerCount: () => listeners.size,

    async get(path) {
      check('get');
      const data = docs.get(docPath(path));
      // An empty document is still an object and reads as `{}`; null means that the key is
      // missing.
      return data ? copy(data) : null;
    },
    async list(collection) {
      check('list');
      if (!isCollectionPath(collection)) throw new Error(`not a collection path: ${collection.join('/')}`);
      return snapshotOf(collection);
    },
    async set(path, data) {
      check('set');
      const key = docPath(path);
      writes.push({ op: 'set', path: [...path], data: copy(data) });
      docs.set(key, copy(data));
      notify(path);
    },
    async merge(path, data, defaults) {
      check('merge');
      const key = docPath(path);
      writes.push({
        op: 'merge',
        path: [...path],
        data: copy(data),
        ...(defaults ? { defaults: copy(defaults) } : {}),
      });
      // Defaults come after the merge, so a key given in both keeps the value from `data`. A
      // missing document starts as an empty map.
      const merged = deepMerge(docs.get(key) ?? {}, copy(data));
      docs.set(key, defaults ? fillDefaults(merged, copy(defaults)) : merged);
      notify(path);
    },
    listen(collection, onSnapshot) {
      const l = { collection: encodePath(collection), onSnapshot };
      listeners.add(l);
      const snap = snapshotOf(collection);
      // Deferred, so the caller already holds the unsubscribe function when the first snapshot
      // arrives.
      queueMicrotask(() => listeners.has(l) && l.onSnapshot(snap));
      return () => {
        listeners.delete(l);
      };
    },
    listenDocument(path, onData) {
      const key = docPath(path);
      const l = {
        collection: encodePath(path.slice(0, -1)),
        id: path[path.length - 1],
        // `notify` has filtered the snapshot down to this id, so the first entry is the document,
        // or absent when it is missing.
        onSnapshot: (d: DocumentSnapshot[]) => onData(d[0]?.data ?? null),
      };
      listeners.add(l);
      const data = docs.get(key);
      const first = data ? copy(data) : null;
      queueMicrotask(() => listeners.has(l) && onData(first));
      return () => {
        listeners.delete(l);
      };
    },
  };
}
