// The document store: collections of documents, sub-collections at any depth. Routes, rules and the live
// hub only see this interface, so another engine can stand behind it.
import type { SegmentPath } from '@/common/paths';
import { type DocData, isValueMap, type ValueMap } from '@/common/value';

export interface StoredDocument {
  id: string;
  data: DocData;
}

/** One committed change of one document; `seq` comes from the store's commit counter. */
export interface DocumentCommit {
  seq: number;
  /** The collection's segments, and its key (collectionKey). */
  collection: readonly string[];
  collectionKey: string;
  id: string;
  /** null: the document was deleted. */
  data: DocData | null;
}

/** An open transaction; pass it to the store's operations to run them inside it. */
export interface Transaction {
  readonly kind: 'transaction';
}

export interface DocumentStore {
  get(path: SegmentPath, tx?: Transaction): Promise<DocData | null>;
  /** Every document of the collection, ordered by id (compareIds). */
  list(collection: SegmentPath, tx?: Transaction): Promise<StoredDocument[]>;
  /**
   * The document's data as its wire JSON text (JSON.stringify of toWire), or null; lets a read answer
   * without decoding and encoding it again. Stores keep that text as written (no reordering of fields).
   */
  getJson(path: SegmentPath): Promise<string | null>;
  /**
   * getJson for a reader who has seen commits up to `seen` (null: not known), with the commit number
   * the text reflects at least. A store that may answer from a copy of its own (several instances on
   * one database) answers so only where that copy already has every commit the reader has seen.
   */
  getJsonSeen?(path: SegmentPath, seen: number | null): Promise<{ json: string | null; seq: number }>;
  /**
   * The last commit this instance has followed: once a write through it is answered, its commit and
   * every commit it read are among them. Stores of one process alone need not have it.
   */
  appliedSeq?(): number;
  /** The collection as list() has it, each document's data as its wire JSON text (shared: not to be changed). */
  listJson(collection: SegmentPath): Promise<{ id: string; json: string }[]>;
  /**
   * What getJson and listJson would answer, where a store can say it without waiting (nothing to wait
   * for, nothing to ask another process); undefined where it cannot.
   */
  getJsonNow?(path: SegmentPath): string | null | undefined;
  listJsonNow?(collection: SegmentPath): { id: string; json: string }[] | undefined;
  /** The collection together with the commit counter it reflects (for live snapshots). */
  snapshot(collection: SegmentPath): Promise<{ seq: number; documents: StoredDocument[] }>;
  /**
   * Writes the document whole; resolves to the commit number. Inside a transaction PostgreSQL numbers
   * the writes as the transaction commits: there it resolves to 0 unless the transaction already holds
   * the commit order (it has statements of its own on other tables).
   */
  set(path: SegmentPath, data: DocData, tx?: Transaction): Promise<number>;
  /**
   * Merges into the document (created when missing); resolves to the merged data. A merge that leaves
   * the document as it was writes nothing and commits nothing.
   */
  merge(path: SegmentPath, data: DocData, defaults?: DocData, tx?: Transaction): Promise<DocData>;
  /** Resolves to false when there was nothing to delete. */
  delete(path: SegmentPath, tx?: Transaction): Promise<boolean>;
  /**
   * Runs fn in one transaction: all of its writes commit together or none does. Reads outside a
   * transaction never wait for another process's writes; a write that cannot get the store's write lock
   * in time fails with StoreBusyError. fn may run more than once (PostgreSQL runs it again when another
   * instance committed a change to what it read before it could commit): only its result counts.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** True while the store holds no document at all. */
  isEmpty(): Promise<boolean>;
  /** The last commit number. */
  currentSeq(): Promise<number>;
  /**
   * Called when commits could not be passed on in order (they were pruned from the log before this
   * process read them): whoever mirrors the data must read it afresh. Returns an unsubscribe.
   */
  onGap?(listener: () => void): () => void;
  /** Called after every commit, in commit order. Returns an unsubscribe. */
  onCommit(listener: (commit: DocumentCommit) => void): () => void;
  close(): Promise<void>;
}

/** The store's write lock stayed taken (by another process) for longer than a write may wait. */
export class StoreBusyError extends Error {
  constructor(message = 'The database is busy with another write') {
    super(message);
    this.name = 'StoreBusyError';
  }
}

/** A collection's key: its segments, each percent-encoded, joined by "/" (unique per collection). */
export function collectionKey(collection: SegmentPath): string {
  return collection.map(encodeURIComponent).join('/');
}

/**
 * Merge of `data` into `stored`: named fields are set, maps merged deeply, other fields kept in their
 * place; then each field of `defaults` is set only where the result still lacks it (again deeply).
 */
export function mergeData(stored: DocData | null, data: DocData, defaults?: DocData): DocData {
  const out = deepMerge(stored ?? {}, data);
  return defaults ? fillDefaults(out, defaults) : out;
}

function deepMerge(base: ValueMap, patch: ValueMap): ValueMap {
  const out: ValueMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isValueMap(v) && isValueMap(old) ? deepMerge(old, v) : v;
  }
  return out;
}

function fillDefaults(base: ValueMap, defaults: ValueMap): ValueMap {
  const out: ValueMap = { ...base };
  for (const [k, v] of Object.entries(defaults)) {
    if (!Object.hasOwn(out, k)) out[k] = v;
    else if (isValueMap(v) && isValueMap(out[k])) out[k] = fillDefaults(out[k] as ValueMap, v);
  }
  return out;
}
