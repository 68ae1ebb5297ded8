/*
 * Lists the behaviour an implementation of the file store has to show, as named cases run against
 * a subject. What was uploaded is checked by downloading it into the subject's support directory
 * and reading it there, so the store under test must write to that same directory. Keys start with
 * the subject's prefix, which keeps a case apart from whatever else is stored.
 */
import { type Contract, rejects, same } from '../contract';
import type { SupportDir } from '../supportDir/port';
import type { Files } from './port';

export interface FilesSubject {
  files: Files;
  /** The support directory downloads go into and local uploads come from. */
  supportDir: SupportDir;
  /** A key prefix under which the case may store freely; nothing is stored under it yet. */
  prefix: string;
}

/**
 * Counts 0 to 250 and starts over, so byte 251 is 0 again. The period does not divide common block
 * sizes such as 256, so swapped or repeated blocks show up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);
const content = async (dir: SupportDir, path: string) => [
  ...new Uint8Array(await (await dir.read(path)).arrayBuffer()),
];

export const filesContract: Contract<FilesSubject> = [
  {
    name: 'an upload gives a download address, and downloads byte for byte into the support directory',
    async run({ files, supportDir, prefix }) {
      // The space and the `#` check that the key is encoded on its way into an address.
      const key = `${prefix}/Lesson 1/Take #1.m4a`;
      const data = bytes(3000);
      const address = await files.upload(key, new Blob([data], { type: 'audio/mp4' }));
      same(/^https?:\/\//.test(address), true, `the address ${address}`);
      const local = `${await supportDir.path()}/dl/take.m4a`;
      const progress: Array<[number, number | null]> = [];
      const written = await files.download(key, local, {
        onProgress: (done, total) => progress.push([done, total]),
      });
      same(written, data.length, 'bytes written');
      same(await content(supportDir, local), [...data], 'the local file');
      // Looks only at the last count, so a store may report once or per chunk, and may leave the
      // total unknown.
      same(progress.at(-1)?.[0], data.length, 'the last progress report');
    },
  },
  {
    name: "a local upload sends the support directory's file",
    async run({ files, supportDir, prefix }) {
      const base = await supportDir.path();
      await supportDir.write(`${base}/rec/take.m4a`, new Blob([bytes(10)]));
      const key = `${prefix}/local.m4a`;
      await files.uploadLocal(`${base}/rec/take.m4a`, key, { contentType: 'audio/mp4' });
      await files.download(key, `${base}/back.m4a`);
      same(await content(supportDir, `${base}/back.m4a`), [...bytes(10)], 'downloaded again');
      // The local read has to fail with its own message; nothing can be uploaded without it.
      await rejects(
        files.uploadLocal(`${base}/rec/none.m4a`, `${prefix}/none.m4a`),
        /no file at/,
        'a missing file',
      );
    },
  },
  {
    name: 'an upload only if absent leaves a stored file as it is and rejects with FILE_EXISTS',
    async run({ files, supportDir, prefix }) {
      const key = `${prefix}/once.m4a`;
      await files.upload(key, new Blob(['first']), { onlyIfAbsent: true });
      // Any message will do here; the code compared next is what a caller can tell this refusal
      // by.
      const error = await rejects(
        files.upload(key, new Blob(['second']), { onlyIfAbsent: true }),
        /./,
        'again',
      );
      same((error as Error & { code?: string }).code, 'FILE_EXISTS', 'the code');
      const local = `${await supportDir.path()}/once.m4a`;
      await files.download(key, local);
      // Reading the content back shows that the refused upload did not replace it.
      same(await (await supportDir.read(local)).text(), 'first', 'the stored file');
      // The same key without the option: the stored file is overwritten.
      await files.upload(key, new Blob(['third']));
      await files.download(key, local);
      same(await (await supportDir.read(local)).text(), 'third', 'after a plain upload, which replaces');
    },
  },
  {
    name: 'downloading a missing key rejects and leaves the local file as it was',
    async run({ files, supportDir, prefix }) {
      const base = await supportDir.path();
      await rejects(files.download(`${prefix}/none.mp3`, `${base}/none.mp3`), /./, 'a missing key');
      same(await supportDir.exists(`${base}/none.mp3`), false, 'no local file');
      // Second round with a file in place, which a failed download must neither empty nor remove.
      await supportDir.write(`${base}/kept.mp3`, new Blob(['old']));
      await rejects(files.download(`${prefix}/none.mp3`, `${base}/kept.mp3`), /./, 'over an existing file');
      same(await (await supportDir.read(`${base}/kept.mp3`)).text(), 'old', 'the existing file');
    },
  },
];
