/*
 * Maps support directory paths onto file system handles. `levelsOf` checks and splits a path,
 * `dirAt` walks from the base folder one level at a time, and the last level is then looked up in
 * the folder reached. No handles are kept between calls, so each operation starts again from the
 * root. `isMissing` sorts expected lookup failures from real ones, which are passed on. `write`
 * runs through `openWriter`, so whole and piecewise writes share the same steps.
 */
import { levelsOf, SUPPORT_DIR_PATH } from './levels';
import type { FileWriter, SupportDir } from './port';

// The support directory in the Origin Private File System. Files written in pieces go to a hidden
// sibling first and take their name only when complete, so a broken write never leaves a partial
// file where a complete one is expected.

type Dir = FileSystemDirectoryHandle;
type MovableFileHandle = FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };

/**
 * A type mismatch counts as missing too: it arises when a file is asked for where a folder stands,
 * or the reverse, so the wanted kind of entry is not there.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  // Six bytes give twelve hex digits; the padding turns 10 into "0a" so the length never varies.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createOpfsSupportDir(
  getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory(),
): SupportDir {
  // Handles are looked up by name, not by path, so the leading "/" has to go.
  const baseName = SUPPORT_DIR_PATH.slice(1);

  async function baseDir(): Promise<Dir> {
    // Creating on demand means the base exists for every operation, even right after it was
    // removed.
    return (await getRoot()).getDirectoryHandle(baseName, { create: true });
  }

  async function dirAt(levels: string[], create: boolean): Promise<Dir> {
    let dir = await baseDir();
    // Without `create`, an absent level throws NotFoundError; a file in the middle of the path
    // throws TypeMismatchError either way. No levels gives the base.
    for (const level of levels) dir = await dir.getDirectoryHandle(level, { create });
    return dir;
  }

  /** Makes the folder and its parents, with the memory directory's words for a file in the way. */
  async function makeDir(levels: string[], path: string): Promise<Dir> {
    try {
      return await dirAt(levels, true);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') {
        throw new Error(`cannot create the folder ${path}: a file is in the way`);
      }
      throw e;
    }
  }

  async function isFolder(dir: Dir, name: string): Promise<boolean> {
    try {
      await dir.getDirectoryHandle(name);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async function openWriter(path: string): Promise<FileWriter> {
    const levels = levelsOf(path);
    // `pop` also shortens `levels` to the parent folder, which is what `makeDir` needs next. For
    // the base itself there is nothing to pop.
    const name = levels.pop();
    if (!name) throw new Error('the support directory itself is not a file');
    const dir = await makeDir(levels, path);
    // Writing over a folder would delete everything in it.
    if (await isFolder(dir, name)) throw new Error(`${path} is a folder`);
    // `Take 1.m4a` becomes something like `.Take 1.m4a.0a1b2c3d4e5f.partial`. The random part
    // keeps two writers for the same path out of each other's temporary file.
    const tempName = `.${name}.${randomSuffix()}.partial`;
    const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableFileHandle;
    const stream = await temp.createWritable();
    let done = false;
    const discard = async () => {
      // A failed clean-up is ignored so that it cannot hide the error that led here.
      await dir.removeEntry(tempName).catch(() => undefined);
    };
    return {
      async write(chunk) {
        if (done) throw new Error(`the writer of ${path} is closed`);
        await stream.write(chunk as FileSystemWriteChunkType);
      },
      async close() {
        if (done) return;
        // Set before the first await, so a write, second close or abort arriving meanwhile finds
        // the writer finished.
        done = true;
        try {
          // The written bytes reach the temporary file only when its stream closes, so this must
          // come before the move or copy.
          await stream.close();
          // Checked again because a folder may have been created under this name since the writer
          // was opened.
          if (await isFolder(dir, name)) throw new Error(`${path} is a folder`);
          // Clears the old file to free the name. On a first write there is none, so a missing
          // entry is no error.
          await dir.removeEntry(name).catch((e: unknown) => {
            if (!isMissing(e)) throw e;
          });
          // Not every browser offers `move` on file handles; without it the content is copied and
          // the temporary file deleted.
          if (typeof temp.move === 'function') {
            await temp.move(dir, name);
          } else {
            const target = await dir.getFileHandle(name, { create: true });
            const out = await target.createWritable();
            await out.write(await temp.getFile());
            await out.close();
            await discard();
          }
        } catch (error) {
          await discard();
          throw error;
        }
      },
      async abort() {
        if (done) return;
        done = true;
        // An error from the stream is swallowed so that the temporary file is still removed.
        await stream.abort().catch(() => undefined);
        await discard();
      },
    };
  }

  return {
    async path() {
      return SUPPORT_DIR_PATH;
    },

    async exists(path) {
      const levels = levelsOf(path);
      const name = levels.pop();
      if (!name) return true;
      let dir: Dir;
      try {
        dir = await dirAt(levels, false);
      } catch (e) {
        // A missing parent, or a file in its place, means nothing can exist below it.
        if (isMissing(e)) return false;
        throw e;
      }
      // A folder makes the file lookup fail with a type mismatch, which counts as missing, so the
      // second lookup gets its turn.
      for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
        try {
          await get();
          return true;
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      }
      return false;
    },

    async createDir(path) {
      await makeDir(levelsOf(path), path);
    },

    async remove(path) {
      const levels = levelsOf(path);
      const name = levels.pop();
      try {
        if (!name) {
          await (await getRoot()).removeEntry(baseName, { recursive: true });
          return;
        }
        const dir = await dirAt(levels, false);
        // Without `recursive`, a folder that still has content could not be removed.
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },

    async read(path) {
      const levels = levelsOf(path);
      const name = levels.pop();
      try {
        // Thrown to be caught just below, so reading the base gives the same "no file at" message
        // as reading any other folder.
        if (!name) throw new DOMException('is the directory', 'TypeMismatchError');
        return await (await (await dirAt(levels, false)).getFileHandle(name)).getFile();
      } catch (e) {
        if (isMissing(e)) throw new Error(`no file at ${path}`);
        throw e;
      }
    },

    async write(path, data) {
      const writer = await openWriter(path);
      try {
        await writer.write(data);
      } catch (error) {
        // A failed write leaves the writer open, so it is aborted here to drop the temporary file.
        // `close` stands outside the try because it cleans up after its own failures.
        await writer.abort();
        throw error;
      }
      await writer.close();
    },

    openWriter,
  };
}
