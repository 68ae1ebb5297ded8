/*
 * Keeps uploaded blobs and assets in two maps and moves downloads into the support directory it is
 * given. A planned failure is thrown before an operation changes anything. Uploads of both kinds
 * end in one inner function, so a failure planned for `upload` hits `uploadLocal` as well.
 */
import { encodeKey } from '@/common/paths';
import { ApiRequestError } from '../http';
import type { SupportDir } from '../supportDir/port';
import type { Files } from './port';

export interface MemoryFiles extends Files {
  /** Stored objects by key. */
  readonly objects: Map<string, Blob>;
  /** The app's assets by path ("assets/images/…"). */
  readonly assets: Map<string, Blob>;
  /** Makes the next call of an operation reject. */
  failNext(op: 'upload' | 'download' | 'fetchAsset', error?: Error): void;
}

/** The file store in memory (component tests); downloads go into the given support directory. */
export function createMemoryFiles(supportDir: () => SupportDir): MemoryFiles {
  const objects = new Map<string, Blob>();
  const assets = new Map<string, Blob>();
  const failures = new Map<string, Error>();

  // Forgets the error before throwing it, so the call after the failed one works again.
  function check(op: string): void {
    const error = failures.get(op);
    if (error) {
      failures.delete(op);
      throw error;
    }
  }

  const addressOf = (key: string) => `http://127.0.0.1/api/v1/files/${encodeKey(key)}?token=memory`;

  async function upload(
    key: string,
    data: Blob,
    onProgress?: (done: number, total: number | null) => void,
    onlyIfAbsent = false,
  ) {
    check('upload');
    // Stands before the `set`, so a refused upload leaves the first blob in place.
    if (onlyIfAbsent && objects.has(key))
      throw new ApiRequestError('A file is already stored under this name', 412, 'FILE_EXISTS');
    objects.set(key, data);
    onProgress?.(data.size, data.size);
    return addressOf(key);
  }

  return {
    objects,
    assets,
    failNext(op, error = new Error(`${op} failed`)) {
      failures.set(op, error);
    },
    upload: (key, data, opts) => upload(key, data, opts?.onProgress, opts?.onlyIfAbsent),
    async uploadLocal(localPath, key, opts) {
      // Read first, so a missing local file rejects without using up a failure planned for
      // `upload`.
      const file = await supportDir().read(localPath);
      const type = opts?.contentType ?? file.type;
      return upload(key, file.slice(0, file.size, type), opts?.onProgress);
    },
    async download(key, localPath, opts) {
      check('download');
      const blob = objects.get(key);
      // Thrown before the write, so an older local file stays as it was.
      if (!blob) throw new Error(`no file stored at ${key}`);
      await supportDir().write(localPath, blob);
      // One report with the full size on both sides, once the file is written.
      opts?.onProgress?.(blob.size, blob.size);
      return blob.size;
    },
    async fetchAsset(assetPath, opts) {
      check('fetchAsset');
      const blob = assets.get(assetPath);
      if (!blob) throw new Error(`${assetPath} could not be loaded (404)`);
      opts?.onProgress?.(blob.size, blob.size);
      return blob;
    },
  };
}
