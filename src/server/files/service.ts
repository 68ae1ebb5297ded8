// The file store: blobs under names of the store's choosing, metadata in the database, download tokens.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '@/common/api';
import { decodePath, encodeKey, PathError } from '@/common/paths';
import type { ServerConfig } from '../config';
import { ApiError, badRequest, forbidden, notFound, tooLarge, unavailableCause } from '../errors';
import { checkFileAccess } from '../rules';
import type { SqlDb, TableSchema } from '../sql';
import { type BlobStore, createDiskBlobStore } from './blobStore';
import { parseRange } from './ranges';

export interface FileRecord {
  key: string;
  blob: string;
  contentType: string;
  size: number;
  token: string;
  updated: number;
}

export interface PutOptions {
  maxBytes?: number;
  /** End an upload whose bytes stop coming for this long (408). */
  idleTimeoutMs?: number;
  /** Store only where the key holds nothing; otherwise refuse (412) and keep what is there. */
  onlyIfAbsent?: boolean;
}

/** How long an upload may send nothing before it is ended. */
export const UPLOAD_IDLE_TIMEOUT_MS = 30_000;

export interface FileService {
  /** Stores the bytes at the key unless it exists; resolves to the key's download address either way. */
  storeIfAbsent(key: string, contentType: string, make: () => Buffer | Promise<Buffer>): Promise<string>;
  /** Stores the stream at the key, replacing what was there once the new bytes are complete. */
  put(key: string, contentType: string, source: Readable, opts?: PutOptions): Promise<FileRecord>;
  get(key: string): Promise<FileRecord | null>;
  /** The keys (at most 5,000) that start with the prefix ("a/b/": everything below a/b), in key order. */
  listKeys(prefix: string): Promise<string[]>;
  open(record: FileRecord, range?: { start: number; end: number }): Readable;
  downloadUrl(record: FileRecord): string;
  /** Settles once the store is open and what an earlier crash left is swept away (a bucket: being swept). */
  ready: Promise<void>;
}

const MAX_KEY_LENGTH = 1024;
const uploadTooLarge = () => tooLarge('The file is larger than the upload limit');

/** A key from the URL: each "/"-separated level percent-decoded; no empty, "." or ".." level. */
export function keyFromUrlPath(encoded: string): string {
  let levels: string[];
  try {
    levels = decodePath(encoded);
  } catch (err) {
    if (err instanceof PathError) throw badRequest(`invalid file key: ${err.message}`, 'INVALID_KEY');
    throw err;
  }
  if (levels.some((l) => l.includes('/')))
    throw badRequest('invalid file key: encoded "/" in a level', 'INVALID_KEY');
  const key = levels.join('/');
  if (key.length > MAX_KEY_LENGTH) throw badRequest('file key too long', 'INVALID_KEY');
  return key;
}

/** A row of file_objects as the database gives it. */
export interface FileRow {
  key: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  updated: number;
}

export const FILE_TABLES: TableSchema = {
  part: 'files',
  sqlite: `CREATE TABLE IF NOT EXISTS file_objects (
    key TEXT PRIMARY KEY,
    blob TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    updated INTEGER NOT NULL
  )`,
  postgres: [
    {
      version: 1,
      name: 'file records',
      sql: `CREATE TABLE file_objects (
        key text PRIMARY KEY,
        blob text NOT NULL,
        content_type text NOT NULL,
        size bigint NOT NULL,
        token text NOT NULL,
        updated bigint NOT NULL
      )`,
    },
  ],
};

export function createFileService(opts: {
  config: ServerConfig;
  db: SqlDb;
  blobs?: BlobStore;
  /**
   * The server starting, before it listens: no upload can be under way, so every temporary file and
   * every blob no record names is a crash's leftover. Otherwise (a command run beside a running
   * server) only those older than an hour are.
   */
  sweepAll?: boolean;
}): FileService {
  const { config, db } = opts;
  const recordOf = (row: FileRow): FileRecord => ({
    key: row.key,
    blob: row.blob,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    updated: row.updated,
  });
  const get = async (key: string, on: SqlDb = db): Promise<FileRecord | null> => {
    const row = await on.get<FileRow>(
      'SELECT key, blob, content_type, size, token, updated FROM file_objects WHERE key = ?',
      [key],
    );
    return row ? recordOf(row) : null;
  };

  // The metadata row is the commit point: the blob becomes visible and the old one unreferenced at once.
  // The token kept and the blob replaced come from the rows written, never from a read before them:
  // another instance may commit the same key in between.
  const lockRow = db.kind === 'postgres' ? ' FOR UPDATE' : '';
  const commit = (record: FileRecord, onlyIfAbsent = false) =>
    db.transaction(async (tx): Promise<{ record: FileRecord; replaced: string | null }> => {
      for (;;) {
        const inserted = await tx.get<{ token: string }>(
          `INSERT INTO file_objects (key, blob, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (key) DO NOTHING RETURNING token`,
          [record.key, record.blob, record.contentType, record.size, record.token, record.updated],
        );
        if (inserted) return { record: { ...record, token: inserted.token }, replaced: null };
        if (onlyIfAbsent) throw new ApiError(412, 'FILE_EXISTS', 'A file is already stored under this name');
        // The row exists (committed by now): lock it, so that what it names is what this update replaces.
        const old = await tx.get<{ blob: string }>(`SELECT blob FROM file_objects WHERE key = ?${lockRow}`, [
          record.key,
        ]);
        if (!old) continue;
        const updated = await tx.get<{ token: string }>(
          `UPDATE file_objects SET blob = ?, content_type = ?, size = ?, updated = ? WHERE key = ? RETURNING token`,
          [record.blob, record.contentType, record.size, record.updated, record.key],
        );
        if (!updated) continue;
        return { record: { ...record, token: updated.token }, replaced: old.blob };
      }
    });
  const allBlobs = async () =>
    (await db.all<{ blob: string }>('SELECT blob FROM file_objects')).map((r) => r.blob);

  // Blobs written completely but never committed (a crash between the two), or left replaced.
  const sweep = async (store: BlobStore) => {
    const stale = await store.listStale(opts.sweepAll ? 0 : undefined);
    const known = new Set(await allBlobs());
    for (const name of stale) if (!known.has(name)) await store.remove(name);
  };
  const storeReady: Promise<BlobStore> = opts.blobs
    ? Promise.resolve(opts.blobs).then((store) => {
        // Listing a large bucket takes a while: it is swept beside serving (and again at the next start
        // should this fail).
        sweep(store).catch(() => {});
        return store;
      })
    : createDiskBlobStore(path.join(config.dataDir, 'blobs'), {
        tmpMinAgeMs: opts.sweepAll ? 0 : undefined,
      }).then(async (store) => {
        await sweep(store);
        return store;
      });
  let store: BlobStore | null = null;
  storeReady.then(
    (s) => {
      store = s;
    },
    () => {}, // put() reports it
  );
  const blobStore = () => {
    if (!store) throw new ApiError(503, 'STARTING', 'The file store is starting; try again');
    return store;
  };

  const service: FileService = {
    async put(key, contentType, source, putOpts = {}) {
      const blobs = await storeReady;
      const written = await blobs.write(source, {
        maxBytes: putOpts.maxBytes,
        tooLarge: uploadTooLarge,
        idleTimeoutMs: putOpts.idleTimeoutMs,
        stalled: () => new ApiError(408, 'TIMEOUT', 'The upload stopped sending; try again'),
      });
      let outcome: Awaited<ReturnType<typeof commit>>;
      try {
        outcome = await commit(
          {
            key,
            blob: written.name,
            contentType,
            size: written.size,
            // Hex, not base64: the app looks for "m4a" anywhere in a decoded address to name files.
            token: randomBytes(24).toString('hex'),
            updated: Date.now(),
          },
          putOpts.onlyIfAbsent,
        );
      } catch (err) {
        await blobs.remove(written.name);
        throw err;
      }
      if (outcome.replaced) await blobs.remove(outcome.replaced).catch(() => {});
      return outcome.record;
    },
    get: (key) => get(key),
    async listKeys(prefix) {
      // substr, not a range or LIKE: the same on both databases whatever their collation.
      const rows = await db.all<{ key: string }>(
        'SELECT key FROM file_objects WHERE substr(key, 1, length(?)) = ? ORDER BY key LIMIT 5000',
        [prefix, prefix],
      );
      return rows.map((r) => r.key);
    },
    open(record, range) {
      return blobStore().read(record.blob, range);
    },
    downloadUrl(record) {
      return `${config.publicUrl}${API_PREFIX}/files/${encodeKey(record.key)}?token=${record.token}`;
    },
    ready: storeReady.then(
      () => {},
      () => {},
    ),
    async storeIfAbsent(key, contentType, make) {
      const existing = await get(key);
      if (existing) return service.downloadUrl(existing);
      const bytes = await make();
      return service.downloadUrl(await service.put(key, contentType, Readable.from([bytes])));
    },
  };
  return service;
}

const opensInTab = (contentType: string) =>
  /^((audio|video)\/[\w.+-]+|image\/(png|jpeg|gif|webp|avif))$/i.test(contentType.split(';')[0].trim());

export function downloadPolicy(record: { contentType: string }): string {
  return opensInTab(record.contentType)
    ? "default-src 'none'; media-src 'self'; img-src 'self'"
    : "sandbox; default-src 'none'";
}

/** Sounds and pictures open in the tab; anything else (an HTML or SVG upload) is only ever saved. */
export function contentDisposition(record: { key: string; contentType: string }): string {
  const name = record.key.slice(record.key.lastIndexOf('/') + 1);
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${opensInTab(record.contentType) ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

// Compared against for a key that holds nothing, so that a miss takes as long as a wrong token.
const NO_TOKEN = randomBytes(24).toString('hex');

function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const PREFIX = `${API_PREFIX}/files/`;

function keyOf(req: FastifyRequest): string {
  // An absolute-form target (GET http://host/api/v1/files/…) is routed by its path alone.
  const url = (req.raw.url ?? '').replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i, '');
  const q = url.indexOf('?');
  const pathname = q === -1 ? url : url.slice(0, q);
  return keyFromUrlPath(pathname.slice(PREFIX.length));
}

/** Adds the /api/v1/files routes. */
export async function setupFiles(
  app: FastifyInstance,
  opts: {
    config: ServerConfig;
    files: FileService;
    uploadIdleTimeoutMs?: number;
    /** Files still being made in the background (the demo's): a download of one waits for it. */
    pending?: { whenStored(key: string): Promise<void> | null };
  },
) {
  const { config, files } = opts;
  const idleTimeoutMs = opts.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;

  await app.register(async (scope) => {
    // Uploads are raw bytes of any type, streamed to the store rather than parsed or buffered.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put(`${PREFIX}*`, async (req, reply) => {
      const key = keyOf(req);
      checkFileAccess(req.auth, 'write', key);
      const contentType = (req.headers['content-type'] ?? 'application/octet-stream').trim();
      const isAdmin = req.auth?.isAdmin === true;
      if (!isAdmin && !/^audio\/[\w.+-]+/i.test(contentType)) {
        throw new ApiError(415, 'UNSUPPORTED_TYPE', 'Only audio files may be uploaded here');
      }
      const maxBytes = isAdmin ? undefined : config.maxUploadBytes;
      const declared = Number(req.headers['content-length']);
      if (maxBytes !== undefined && declared > maxBytes) {
        reply.header('connection', 'close');
        throw uploadTooLarge();
      }
      const body = (req.body as Readable | undefined) ?? Readable.from([]);
      // "If-None-Match: *": an upload that must not replace what another stored under the key.
      const onlyIfAbsent = req.headers['if-none-match']?.trim() === '*';
      if (onlyIfAbsent && (await files.get(key))) {
        reply.header('connection', 'close');
        throw new ApiError(412, 'FILE_EXISTS', 'A file is already stored under this name');
      }
      let record: FileRecord;
      try {
        record = await files.put(key, contentType, body, { maxBytes, idleTimeoutMs, onlyIfAbsent });
      } catch (err) {
        // The rest of the body is not read: the connection cannot carry another request.
        if (err instanceof ApiError && [408, 412, 413].includes(err.statusCode))
          reply.header('connection', 'close');
        // The client went away mid-upload: its doing, not a failure of ours. (A store that failed is
        // answered as such, whatever became of the connection.)
        if (!(err instanceof ApiError) && !unavailableCause(err) && (req.raw.socket?.destroyed ?? true)) {
          req.log.info('upload aborted by the client');
          throw badRequest('The upload was cut off');
        }
        throw err;
      }
      return { downloadUrl: files.downloadUrl(record) };
    });

    const download = async (req: FastifyRequest, reply: FastifyReply) => {
      const key = keyOf(req);
      const token = (req.query as { token?: unknown }).token;
      let record: FileRecord | null;
      if (typeof token === 'string' && token !== '') {
        record = await files.get(key);
        // Missing or not, a wrong token learns the same: nothing about what exists.
        if (!tokenMatches(token, record?.token ?? NO_TOKEN) || !record)
          throw forbidden('This download address is not valid');
      } else {
        // The rules first, so that a refused caller learns nothing about what exists.
        checkFileAccess(req.auth, 'read', key);
        // Asked before the lookup, so that a file stored in between is not missed.
        const coming = opts.pending?.whenStored(key) ?? null;
        record = await files.get(key);
        if (!record && coming) {
          await coming;
          record = await files.get(key);
        }
        if (!record) throw notFound('No file at this address');
      }

      const etag = `"${record.blob}"`;
      reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', new Date(record.updated).toUTCString())
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        // No script runs in anything served here. Sounds and pictures open in the browser's own
        // player (a sandbox would stop it loading them); everything else is sandboxed and only saved.
        .header('content-security-policy', downloadPolicy(record))
        .header('content-disposition', contentDisposition(record));
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();

      const range =
        req.headers['if-range'] && req.headers['if-range'] !== etag
          ? null
          : parseRange(req.headers.range, record.size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${record.size}`).send();
      }
      reply.header('content-type', record.contentType);
      const length = range ? range.end - range.start + 1 : record.size;
      reply.header('content-length', String(length));
      if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${record.size}`);
      if (req.method === 'HEAD' || length === 0) return reply.send();
      return reply.send(files.open(record, range ?? undefined));
    };
    // Stored media gains nothing from compression, and downloads rely on the exact Content-Length.
    scope.route({ method: ['GET', 'HEAD'], url: `${PREFIX}*`, compress: false, handler: download });
  });
}
