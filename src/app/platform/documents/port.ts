import type { SegmentPath } from '@/common/paths';
import type { DocData } from '@/common/value';

export interface DocumentSnapshot {
  id: string;
  data: DocData;
}

/** The cloud document database: paths are segment lists (collection, document, …). */
export interface Documents {
  /** One document's fields, or null when it does not exist. */
  get(path: SegmentPath): Promise<DocData | null>;
  /** Every document of a collection, ordered by id. */
  list(collection: SegmentPath): Promise<DocumentSnapshot[]>;
  /** Writes the document whole. */
  set(path: SegmentPath, data: DocData): Promise<void>;
  /** Merges (maps deeply); `defaults` are set only where the stored document lacks them. */
  merge(path: SegmentPath, data: DocData, defaults?: DocData): Promise<void>;
  /**
   * Live snapshots of a whole collection: a complete id-ordered snapshot at once and after every
   * change, and a fresh one after a reconnect. Returns the unsubscribe function.
   */
  listen(
    collection: SegmentPath,
    onSnapshot: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /**
   * Live copies of one document: its fields at once and after every change to it, null while it
   * does not exist. Returns the unsubscribe function.
   */
  listenDocument(
    path: SegmentPath,
    onData: (data: DocData | null) => void,
    onError?: (error: Error) => void,
  ): () => void;
}
