// The SQLite store's cache of stored text, and the look at whether another connection has committed.

/** How much stored text the read cache holds at most (characters), and the largest text it takes. */
export const CACHE_CHARS = 8 * 1024 * 1024;
export const CACHE_LARGEST = 256 * 1024;

/**
 * The stored text of recently read documents and collections, as committed. Own writes drop what they
 * touch; another process's commit (SQLite's data_version moves) empties it. Over its size it starts again.
 */
export class ReadCache {
  private readonly docs = new Map<string, Map<string, string>>();
  private readonly lists = new Map<string, { id: string; json: string }[]>();
  private chars = 0;

  constructor(
    private readonly maxChars = CACHE_CHARS,
    private readonly largest = CACHE_LARGEST,
  ) {}

  doc(parent: string, id: string): string | undefined {
    return this.docs.get(parent)?.get(id);
  }
  keepDoc(parent: string, id: string, text: string) {
    if (text.length > this.largest) return;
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
    if (chars > this.largest) return;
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
    if (this.chars <= this.maxChars) return;
    this.clear();
    this.chars = chars;
  }
}

/** Commits made through any store of this process: another handle's commit must be seen at once. */
let commitsHere = 0;

/** Called after each commit of this process, so that every store's next look finds it. */
export function committedHere() {
  commitsHere++;
}

/** How long a look at other connections stands: another process's commit is read from this long after it. */
export const LOOK_STANDS_MS = 1;

/**
 * Calls `changed` when another connection committed since the last look (`dataVersion` is SQLite's
 * data_version of this connection). Looks again once the last look is `LOOK_STANDS_MS` old, and after
 * any commit in this process: a read that begins that long after another process's commit sees it,
 * and a busy server does not pay for a query per turn of the event loop. `now` in ms, for tests.
 */
export function otherCommitsWatch(
  dataVersion: () => number,
  changed: () => void,
  now: () => number = performance.now.bind(performance),
): () => void {
  let knownVersion = dataVersion();
  let lookedAt = now();
  let commitsSeen = commitsHere;
  return () => {
    const t = now();
    if (commitsSeen === commitsHere && t - lookedAt < LOOK_STANDS_MS) return;
    lookedAt = t;
    commitsSeen = commitsHere;
    const version = dataVersion();
    if (version !== knownVersion) {
      knownVersion = version;
      changed();
    }
  };
}
