// Tells the store's listeners of every commit in commit order: its own as they are made, and those of
// other processes (the admin command line, another instance), read from the change log.
import type { DocumentCommit } from './store';

export interface ChangeFollowerOptions {
  /** The last commit already made when the store opened: nothing before it is told. */
  lastSeq: number;
  /** The log's entries after `seq`, in order. */
  changesAfter(seq: number): { seq: number; parent: string; id: string }[];
  /** What the document is now (null when deleted), for a commit of another process. */
  current(parent: string, id: string): DocumentCommit['data'];
  /** Look at the log for other processes' commits this often (not at all when not given). */
  intervalMs?: number;
  /** Whether the log may be read now (no transaction of ours is open on the connection). */
  idle(): boolean;
}

export interface ChangeFollower {
  /** A group of this process's commits, just made. */
  publish(commits: DocumentCommit[]): void;
  onCommit(listener: (c: DocumentCommit) => void): () => void;
  close(): void;
}

export function createChangeFollower(options: ChangeFollowerOptions): ChangeFollower {
  const listeners = new Set<(c: DocumentCommit) => void>();
  let lastPublished = options.lastSeq;

  const emit = (c: DocumentCommit) => {
    lastPublished = c.seq;
    for (const l of listeners) l(c);
  };

  /** Publishes, in order, the commits other processes made after the last one published and before `before`. */
  function catchUp(before = Number.POSITIVE_INFINITY) {
    for (const row of options.changesAfter(lastPublished)) {
      if (row.seq >= before) break;
      emit({
        seq: row.seq,
        collection: row.parent.split('/').map(decodeURIComponent),
        collectionKey: row.parent,
        id: row.id,
        data: options.current(row.parent, row.id),
      });
    }
  }

  const watcher = options.intervalMs
    ? setInterval(() => {
        if (listeners.size && options.idle()) catchUp();
      }, options.intervalMs)
    : null;
  watcher?.unref();

  return {
    // Listeners see commits strictly in commit order, other processes' commits included.
    publish(commits) {
      if (commits.length && commits[0].seq > lastPublished + 1) catchUp(commits[0].seq);
      for (const c of commits) emit(c);
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (watcher) clearInterval(watcher);
      listeners.clear();
    },
  };
}
