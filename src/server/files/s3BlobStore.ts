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
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { ConfigError, type S3Config } from '../config';
import { fileStoreError } from '../errors';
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

/**
 * Asks the store for the bucket once, at start, and says which setting is wrong when it cannot be used:
 * an unknown bucket, refused credentials, another region, an endpoint that does not answer.
 */
export async function checkS3Bucket(s: S3Settings): Promise<void> {
  const client = createS3Client(s);
  const where = s.endpoint ?? `region ${s.region}`;
  try {
    await client.send(new HeadBucketCommand({ Bucket: s.bucket }));
  } catch (err) {
    const e = err as {
      name?: string;
      code?: string;
      message?: string;
      $metadata?: { httpStatusCode?: number };
    };
    const status = e.$metadata?.httpStatusCode;
    if (status === 404 || e.name === 'NotFound' || e.name === 'NoSuchBucket')
      throw new ConfigError(`S3_BUCKET: the store at ${where} has no bucket named "${s.bucket}"`);
    if (status === 403 || status === 401)
      throw new ConfigError(
        `S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY: the store at ${where} refused them for bucket "${s.bucket}" (${status})`,
      );
    if (status === 301 || e.name === 'PermanentRedirect')
      throw new ConfigError(`S3_REGION: bucket "${s.bucket}" is in another region than ${s.region}`);
    if (e.name === 'CredentialsProviderError')
      throw new ConfigError(
        'S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY: not set, and the machine provides none',
      );
    if (status === 400)
      throw new ConfigError(`S3_REGION or S3_ENDPOINT: the store at ${where} refused the request (400)`);
    const code = e.code ?? (err as { cause?: { code?: string } }).cause?.code ?? e.name;
    throw new Error(`S3_ENDPOINT: cannot reach the file store at ${where} (${code}: ${e.message})`);
  } finally {
    client.destroy();
  }
}

export function createS3BlobStore(s: S3Settings, given: S3Client = createS3Client(s)): BlobStore {
  // Every failure of the store is marked as its own, so that a request it fails names it.
  const client = {
    send: ((command: Parameters<S3Client['send']>[0]) =>
      given.send(command).catch((err: unknown) => {
        throw fileStoreError(err);
      })) as S3Client['send'],
  };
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
