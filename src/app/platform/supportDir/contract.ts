/*
 * The behaviour a `SupportDir` has to show, as named rules that use nothing but the interface.
 * Each `run` builds its paths from `path()`, sets up the files it needs and checks results with
 * `same` and failures with `rejects`. Error texts are part of the rules, so implementations must
 * agree on their key words. Some rules expect their paths to be absent at the start, as with
 * `rec/take.m4a`.
 */
import { type Contract, rejects, same } from '../contract';
import type { SupportDir } from './port';

const text = async (dir: SupportDir, path: string) => (await dir.read(path)).text();

export const supportDirContract: Contract<SupportDir> = [
  {
    name: 'its path is the base of every other path',
    async run(dir) {
      same(await dir.path(), '/Application Support', 'path');
      // The base must exist before anything has been written or created.
      same(await dir.exists(await dir.path()), true, 'the base exists');
    },
  },
  {
    name: 'creates a folder with its parents; nothing else appears',
    async run(dir) {
      const base = await dir.path();
      await dir.createDir(`${base}/Tanpura/C#/deep`);
      same(await dir.exists(`${base}/Tanpura/C#/deep`), true, 'the folder');
      same(await dir.exists(`${base}/Tanpura`), true, 'its parent');
      // Only the folders on the path may appear, so a sibling that was never asked for stays
      // absent.
      same(await dir.exists(`${base}/Tanpura/D`), false, 'a sibling never made');
      // Creating a folder that is already there must succeed and must not empty it.
      await dir.createDir(`${base}/Tanpura/C#`);
      same(
        await dir.exists(`${base}/Tanpura/C#/deep`),
        true,
        'creating an existing folder keeps its content',
      );
    },
  },
  {
    name: 'writes a file whole (parents made), reads it back by name and replaces it',
    async run(dir) {
      const base = await dir.path();
      const path = `${base}/rec/Lesson 1/Take 1.m4a`;
      await dir.write(path, new Blob(['first take']));
      const file = await dir.read(path);
      // The name is the last level only, and the size is 10 because "first take" has ten
      // characters of one byte each.
      same([file.name, file.size, await file.text()], ['Take 1.m4a', 10, 'first take'], 'first write');
      // This covers the other accepted data type. The new text is shorter (6 bytes against 10), so
      // an overwrite that failed to truncate would show leftover characters.
      await dir.write(path, new TextEncoder().encode('second').buffer as ArrayBuffer);
      same(await text(dir, path), 'second', 'after replacing it with an ArrayBuffer');
    },
  },
  {
    name: 'reading a missing file or a folder rejects with "no file at"',
    async run(dir) {
      const base = await dir.path();
      await dir.createDir(`${base}/folder`);
      // The pattern is anchored at both ends, so the message must carry the whole path and nothing
      // more.
      await rejects(dir.read(`${base}/none.mp3`), /^no file at \/Application Support\/none\.mp3$/, 'missing');
      await rejects(dir.read(`${base}/folder`), /no file at/, 'a folder');
      // A missing parent has to give the same message as a missing file, not the storage's own
      // error.
      await rejects(dir.read(`${base}/gone/none.mp3`), /no file at/, 'in a missing folder');
    },
  },
  {
    name: 'removes a file, or a folder with its content; removing what is absent does nothing',
    async run(dir) {
      const base = await dir.path();
      await dir.write(`${base}/a/b/c.txt`, new Blob(['c']));
      await dir.write(`${base}/a/keep.txt`, new Blob(['k']));
      await dir.remove(`${base}/a/b`);
      same(await dir.exists(`${base}/a/b/c.txt`), false, 'the content');
      same(await dir.exists(`${base}/a/b`), false, 'the folder');
      // Removing `a/b` must leave its parent `a` and the other file there untouched.
      same(await text(dir, `${base}/a/keep.txt`), 'k', 'its sibling');
      await dir.remove(`${base}/a/keep.txt`);
      same(await dir.exists(`${base}/a/keep.txt`), false, 'a removed file');
      // No check follows because a rejection here would itself fail the rule; the first path lacks
      // even its parent, the second only its last level.
      await dir.remove(`${base}/never/was`);
      await dir.remove(`${base}/a/never`);
    },
  },
  {
    name: 'refuses paths outside the directory and "." or ".." levels, for every operation',
    async run(dir) {
      const base = await dir.path();
      // In order: climbing out with "..", an unrelated root, a "." level inside the base, and a
      // name that merely begins with the base's text.
      const outside = [`${base}/../etc`, '/elsewhere/file', `${base}/a/./b`, `${base}x/file`];
      for (const path of outside) {
        // Even a plain query must reject instead of answering false. The pattern accepts either
        // refusal: outside the support directory, or a forbidden level.
        await rejects(dir.exists(path), /support directory|level/, `exists ${path}`);
        await rejects(dir.createDir(path), /support directory|level/, `createDir ${path}`);
        await rejects(dir.remove(path), /support directory|level/, `remove ${path}`);
        await rejects(dir.read(path), /support directory|level/, `read ${path}`);
        await rejects(dir.write(path, new Blob(['x'])), /support directory|level/, `write ${path}`);
        await rejects(dir.openWriter(path), /support directory|level/, `openWriter ${path}`);
      }
    },
  },
  {
    name: 'a file written in pieces appears only when closed; an aborted one leaves the old content',
    async run(dir) {
      const base = await dir.path();
      const path = `${base}/rec/take.m4a`;
      const writer = await dir.openWriter(path);
      await writer.write(new Uint8Array([1, 2]));
      // A typed array and a Blob are mixed on purpose; the read below expects their bytes joined
      // in the order written.
      await writer.write(new Blob([new Uint8Array([3])]));
      same(await dir.exists(path), false, 'while writing');
      await writer.close();
      same([...new Uint8Array(await (await dir.read(path)).arrayBuffer())], [1, 2, 3], 'once closed');
      await rejects(writer.write(new Uint8Array([4])), /closed/, 'a write after close');

      const again = await dir.openWriter(path);
      // Four bytes against the stored three, so the size check below tells the old content from
      // the aborted one.
      await again.write(new Uint8Array([9, 9, 9, 9]));
      await again.abort();
      same((await dir.read(path)).size, 3, 'after an aborted rewrite');
      // With no earlier content, aborting must leave no file at all, not an empty one.
      const fresh = await dir.openWriter(`${base}/rec/never.m4a`);
      await fresh.abort();
      same(await dir.exists(`${base}/rec/never.m4a`), false, 'an aborted new file');
    },
  },
  {
    name: "a file and a folder never take each other's place",
    async run(dir) {
      const base = await dir.path();
      await dir.write(`${base}/file`, new Blob(['f']));
      await rejects(dir.createDir(`${base}/file/sub`), /a file is in the way/, 'a folder under a file');
      // Writing makes missing parents, so it meets the same obstacle as `createDir` and must fail
      // with the same words.
      await rejects(
        dir.write(`${base}/file/sub.txt`, new Blob(['x'])),
        /a file is in the way/,
        'a file under a file',
      );
      await dir.write(`${base}/folder/inner.txt`, new Blob(['i']));
      // Replacing a folder by a file would lose what is inside it, which is why the inner file is
      // read again afterwards.
      await rejects(dir.write(`${base}/folder`, new Blob(['x'])), /is a folder/, 'a file over a folder');
      same(await text(dir, `${base}/folder/inner.txt`), 'i', "the folder's content");
      // Two wordings are allowed because an implementation may refuse the base as a folder or as
      // something that is not a file.
      await rejects(dir.write(base, new Blob(['x'])), /is a folder|not a file/, 'the directory itself');
      same(await text(dir, `${base}/file`), 'f', 'the file');
    },
  },
];
