// One contract for every blob store: the same cases run on the disk store and on an S3-compatible one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from '../../../tests/services/s3';
import { type BlobStore, createDiskBlobStore } from './blobStore';
import { createS3BlobStore } from './s3BlobStore';

let s3: TestS3;
let dir: string;
beforeAll(async () => {
  s3 = await startTestS3();
  dir = mkdtempSync(join(tmpdir(), 'melvora-blobs-'));
});
afterAll(async () => {
  await s3?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The first read delivers `after`, the second destroys the stream with an error, so a write fails
 * with some bytes already taken in.
 */
function brokenStream(after: string): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (sent) this.destroy(new Error('connection reset'));
      else {
        sent = true;
        this.push(after);
      }
    },
  });
}

// The stores are opened through functions because this table is built before `beforeAll` has set
// `dir` and `s3`.
describe.each<[string, () => Promise<BlobStore>]>([
  ['disk', () => createDiskBlobStore(dir)],
  ['S3', async () => createS3BlobStore(s3.config)],
])('the %s blob store', (_name, open) => {
  let blobs: BlobStore;
  beforeAll(async () => {
    blobs = await open();
  });

  it('writes a blob under a name of its own and reads it whole or by range', async () => {
    const { name, size } = await blobs.write(Readable.from([Buffer.from('hello '), Buffer.from('tanpura')]));
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    // 6 bytes of 'hello ' and 7 of 'tanpura' make 13.
    expect(size).toBe(13);
    expect(await text(blobs.read(name))).toBe('hello tanpura');
    // Both ends count: bytes 6 to 9 are the four letters 'tanp'.
    expect(await text(blobs.read(name, { start: 6, end: 9 }))).toBe('tanp');
  });

  it('refuses a blob past its limit and a cut stream, leaving nothing readable', async () => {
    const tooLarge = () => new Error('too large');
    // One chunk of 100 bytes against a limit of 10; the error must be the caller's own from
    // `tooLarge`.
    await expect(blobs.write(Readable.from(['x'.repeat(100)]), { maxBytes: 10, tooLarge })).rejects.toThrow(
      'too large',
    );
    await expect(blobs.write(brokenStream('half'))).rejects.toThrow('connection reset');
    expect(await blobs.listStale()).toEqual([]);
  });

  it('removes a blob, after which reading it fails', async () => {
    const { name } = await blobs.write(Readable.from(['gone soon']));
    await blobs.remove(name);
    // The name is still well formed, so on disk `read` returns a stream and the failure shows only
    // when `text` consumes it.
    await expect(text(blobs.read(name))).rejects.toThrow();
  });

  it('names no key outside its own blobs', () => {
    // The name check throws from `read` itself, before there is a stream, hence the wrapping
    // function and no `rejects`.
    expect(() => blobs.read('../melvora.db')).toThrow();
  });
});
