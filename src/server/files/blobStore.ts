// Blob stores: bytes under names of the store's own choosing. Keys never reach the file system.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface BlobWriteOptions {
  /** Refuse (with the error from tooLarge) a blob that grows past this many bytes. */
  maxBytes?: number;
  tooLarge?: () => Error;
  /** Give up (with the error from stalled) when the source sends nothing for this long. */
  idleTimeoutMs?: number;
  stalled?: () => Error;
}

export interface BlobStore {
  /** Writes a new blob from the stream; resolves once it is complete and durable. A failed write leaves nothing. */
  write(source: Readable, opts?: BlobWriteOptions): Promise<{ name: string; size: number }>;
  /** The blob's bytes, or the inclusive range start..end of them. */
  read(name: string, range?: { start: number; end: number }): Readable;
  remove(name: string): Promise<void>;
  /** Names of blobs written more than minAgeMs ago, an hour unless given (for sweeping blobs no record names). */
  listStale(minAgeMs?: number): Promise<string[]>;
}

export interface DiskBlobStoreOptions {
  /**
   * Temporary files older than this are what a crash left and are removed at once (an hour unless
   * given: younger ones may be another process's uploads under way).
   */
  tmpMinAgeMs?: number;
}

/**
 * The stream every blob write passes through: counts the bytes (and shows each chunk to onChunk),
 * refuses a blob past maxBytes, and gives up on a source that stops sending for idleTimeoutMs.
 */
export function guardedCounter(opts: BlobWriteOptions, onChunk?: (chunk: Buffer) => void) {
  let size = 0;
  let idle: NodeJS.Timeout | undefined;
  const maxBytes = opts.maxBytes ?? Number.POSITIVE_INFINITY;
  const tooLarge = opts.tooLarge ?? (() => new Error('blob too large'));
  const waitForMore = () => {
    if (!opts.idleTimeoutMs) return;
    clearTimeout(idle);
    idle = setTimeout(
      () => counter.destroy((opts.stalled ?? (() => new Error('blob source stalled')))()),
      opts.idleTimeoutMs,
    );
  };
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      onChunk?.(chunk);
      waitForMore();
      done(size > maxBytes ? tooLarge() : null, chunk);
    },
  });
  waitForMore();
  return { counter, size: () => size, stop: () => clearTimeout(idle) };
}

const BLOB_NAME = /^[0-9a-f]{32}$/;
const STALE_MS = 60 * 60 * 1000;

async function isStale(file: string, minAgeMs: number): Promise<boolean> {
  if (minAgeMs <= 0) return true;
  try {
    return Date.now() - (await stat(file)).mtimeMs > minAgeMs;
  } catch {
    return false;
  }
}

/** Bytes written between flushes of a blob under way, and the chunk size of reads. */
const FLUSH_EVERY = 8 * 1024 * 1024;
const READ_CHUNK = 512 * 1024;

/**
 * Flushes a file being written now and then while more bytes come, so that the fsync that ends the
 * write has little left to do: the disk works while the network still brings the rest.
 */
function flushAlong(file: string) {
  let unflushed = 0;
  let handle: Promise<FileHandle> | null = null;
  let running: Promise<void> | null = null;
  return {
    wrote(bytes: number) {
      unflushed += bytes;
      if (unflushed < FLUSH_EVERY || running) return;
      unflushed = 0;
      handle ??= open(file, 'r+');
      running = handle
        .then((fh) => fh.datasync())
        .catch(() => {
          handle = null; // not open yet: the next one tries again
        })
        .finally(() => {
          running = null;
        });
    },
    async close() {
      await running;
      await (await handle?.catch(() => null))?.close();
    },
  };
}

/** Blobs as files in dir; writes go to dir/.tmp, are fsynced, then renamed into place. */
export async function createDiskBlobStore(dir: string, opts: DiskBlobStoreOptions = {}): Promise<BlobStore> {
  const tmpDir = path.join(dir, '.tmp');
  await mkdir(tmpDir, { recursive: true });
  // Whatever a crash left half written.
  for (const f of await readdir(tmpDir)) {
    if (await isStale(path.join(tmpDir, f), opts.tmpMinAgeMs ?? STALE_MS))
      await rm(path.join(tmpDir, f), { force: true });
  }

  const blobPath = (name: string) => {
    if (!BLOB_NAME.test(name)) throw new Error('not a blob name');
    return path.join(dir, name);
  };

  async function syncDir() {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  return {
    async write(source, opts = {}) {
      const name = randomBytes(16).toString('hex');
      const tmp = path.join(tmpDir, name);
      const flusher = flushAlong(tmp);
      const guard = guardedCounter(opts, (chunk) => flusher.wrote(chunk.length));
      try {
        try {
          await pipeline(source, guard.counter, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
        } finally {
          guard.stop();
          await flusher.close();
        }
        // fsync reaches the file's data through any descriptor of it.
        const fh = await open(tmp, 'r+');
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      } catch (err) {
        await unlink(tmp).catch(() => {});
        throw err;
      }
      try {
        await rename(tmp, blobPath(name));
        await syncDir();
      } catch (err) {
        await unlink(tmp).catch(() => {});
        throw err;
      }
      return { name, size: guard.size() };
    },
    read(name, range) {
      // Larger chunks than the default: fewer trips through the thread pool for a long download.
      return createReadStream(blobPath(name), {
        highWaterMark: READ_CHUNK,
        ...(range ? { start: range.start, end: range.end } : {}),
      });
    },
    async remove(name) {
      await rm(blobPath(name), { force: true });
    },
    async listStale(minAgeMs = STALE_MS) {
      const names: string[] = [];
      for (const f of await readdir(dir))
        if (BLOB_NAME.test(f) && (await isStale(path.join(dir, f), minAgeMs))) names.push(f);
      return names;
    },
  };
}
