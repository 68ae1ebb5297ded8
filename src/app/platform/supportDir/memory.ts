/*
 * Keeps blobs in a flat map and folders in a set, both keyed by full path, so the tree exists only
 * in the keys. `write` and a writer's `close` both end in `commit`, which refuses folders, adds
 * missing parents and then stores the blob. The map and set are handed out live, so whoever holds
 * them sees and can change the directory's state.
 */
import { levelsOf, SUPPORT_DIR_PATH } from './levels';
import type { FileWriter, SupportDir } from './port';

/**
 * The support directory in memory (component tests), with the same path rules and the same
 * all-or-nothing writes as the browser's. `files` maps full paths to contents.
 */
export function createMemorySupportDir(): SupportDir & { files: Map<string, Blob>; dirs: Set<string> } {
  const files = new Map<string, Blob>();
  const dirs = new Set<string>([SUPPORT_DIR_PATH]);

  // Rebuilding a path from its levels gives one key per entry: extra or trailing slashes in the
  // caller's path disappear.
  const join = (levels: string[]) => [SUPPORT_DIR_PATH, ...levels].join('/');

  function ensureParents(levels: string[]): void {
    // Walks from the top down: for levels a, b it handles `a`, then `a/b`. An empty list does
    // nothing, as the base is already in the set.
    for (let i = 1; i <= levels.length; i++) {
      const p = join(levels.slice(0, i));
      if (files.has(p)) throw new Error(`cannot create the folder ${p}: a file is in the way`);
      dirs.add(p);
    }
  }

  function commit(path: string, data: Blob): void {
    const levels = levelsOf(path);
    const full = join(levels);
    // No levels means the base itself. This test keeps a path from being both a file and a folder.
    if (levels.length === 0 || dirs.has(full)) throw new Error(`${path} is a folder`);
    ensureParents(levels.slice(0, -1));
    files.set(full, data);
  }

  function asFile(path: string, blob: Blob): File {
    return new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type });
  }

  return {
    files,
    dirs,
    async path() {
      return SUPPORT_DIR_PATH;
    },
    async exists(path) {
      const full = join(levelsOf(path));
      return files.has(full) || dirs.has(full);
    },
    async createDir(path) {
      ensureParents(levelsOf(path));
    },
    async remove(path) {
      const full = join(levelsOf(path));
      for (const map of [files, dirs]) {
        // The added "/" limits the match to real children: removing `a` takes `a/b` but leaves
        // `ab`.
        for (const k of [...map.keys()]) if (k === full || k.startsWith(`${full}/`)) map.delete(k);
      }
      // Removing the base empties the directory, but the base must go on existing, so it is put
      // back.
      dirs.add(SUPPORT_DIR_PATH);
    },
    async read(path) {
      const full = join(levelsOf(path));
      const blob = files.get(full);
      if (!blob) throw new Error(`no file at ${path}`);
      return asFile(full, blob);
    },
    async write(path, data) {
      commit(path, new Blob([data]));
    },
    async openWriter(path): Promise<FileWriter> {
      // Called only for its error, so a bad path is refused on opening and not first at `close`.
      levelsOf(path);
      const chunks: BlobPart[] = [];
      let done = false;
      return {
        async write(chunk) {
          if (done) throw new Error(`the writer of ${path} is closed`);
          chunks.push(chunk as BlobPart);
        },
        async close() {
          if (done) return;
          done = true;
          commit(path, new Blob(chunks));
        },
        async abort() {
          done = true;
        },
      };
    },
  };
}
