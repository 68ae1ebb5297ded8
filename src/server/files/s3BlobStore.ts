// Blobs in an S3-compatible bucket, for servers that run as several instances. Like the disk store it
// names blobs itself; the metadata row in the database stays the commit point, so a blob that was
// written but never committed is invisible and swept later.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Config } from '../config';
import { type BlobStore, guardedCounter } from './blobStore';

export interface S3Settings extends S3Config {
  /** Prefix of every blob's object key. */
  prefix?: string;
}

const BLOB_NAME = /^[0-9a-f]{32}$/;
const STALE_MS = 60 * 60 * 1000;

export function createS3Client(s: S3Settings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.forcePathStyle,
    credentials:
      s.accessKeyId && s.secretAccessKey
        ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
        : undefined,
    // We send Content-MD5 ourselves and check the ETag; the SDK's streamed trailing checksums are not
    // understood by every self-hosted store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export function createS3BlobStore(s: S3Settings, client: S3Client = createS3Client(s)): BlobStore {
  const prefix = s.prefix ?? 'blobs/';
  const objectKey = (name: string) => {
    if (!BLOB_NAME.test(name)) throw new Error('not a blob name');
    return `${prefix}${name}`;
  };

  return {
    async write(source, opts = {}) {
      const name = randomBytes(16).toString('hex');
      // The upload is spooled to a local file first: S3 needs its length and checksum before the
      // bytes, and the client's stream may be cut at any moment.
      const dir = await mkdtemp(path.join(tmpdir(), 'melvora-upload-'));
      const spool = path.join(dir, 'blob');
      try {
        const md5 = createHash('md5');
        const guard = guardedCounter(opts, (chunk) => md5.update(chunk));
        try {
          await pipeline(source, guard.counter, createWriteStream(spool, { mode: 0o600 }));
        } finally {
          guard.stop();
        }
        const size = guard.size();
        const digest = md5.digest();
        const out = await client.send(
          new PutObjectCommand({
            Bucket: s.bucket,
            Key: objectKey(name),
            Body: createReadStream(spool),
            ContentLength: size,
            ContentMD5: digest.toString('base64'),
          }),
        );
        const etag = out.ETag?.replace(/"/g, '');
        if (etag && /^[0-9a-f]{32}$/.test(etag) && etag !== digest.toString('hex')) {
          await this.remove(name).catch(() => {});
          throw new Error('the object store stored other bytes than were sent');
        }
        return { name, size };
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    read(name, range) {
      const out = new PassThrough();
      client
        .send(
          new GetObjectCommand({
            Bucket: s.bucket,
            Key: objectKey(name),
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        )
        .then(
          (res) => {
            const body = res.Body as Readable;
            body.on('error', (err) => out.destroy(err));
            body.pipe(out);
          },
          (err) => out.destroy(err),
        );
      return out;
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: objectKey(name) }));
    },
    async listStale(minAgeMs = STALE_MS) {
      const names: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: s.bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) {
          const n = o.Key?.slice(prefix.length) ?? '';
          if (BLOB_NAME.test(n) && o.LastModified && Date.now() - o.LastModified.getTime() >= minAgeMs)
            names.push(n);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return names;
    },
  };
}
