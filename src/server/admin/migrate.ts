// `npm run admin -- migrate-to [postgres://…] [--force]`: moves a data folder (SQLite, stored files, keys)
// into PostgreSQL and the S3 bucket of the S3_* settings, for a school that outgrows one machine. The
// files' bytes are copied first (invisible until a record names them); then every row goes in at once, in
// one transaction, so a run cut short leaves the target as it was and can simply be run again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { type Backend, openBackend } from '../backend';
import { ConfigError, checkDatabaseUrl, type ServerConfig } from '../config';
import { COMMIT_CHANNEL } from '../documents/postgres';
import { createDiskBlobStore } from '../files/blobStore';
import type { FileRow } from '../files/service';
import { DEV_ISSUER_KEY_NAME } from '../identity/devIssuer';
import { VAPID_KEY_NAME } from '../messaging/vapid';
import type { SqlDb, SqlValue } from '../sql';

export const MIGRATE_USAGE = `usage: npm run admin -- migrate-to [postgres://user:password@host:port/database] [--force]

Copies the data folder (DATA_DIR: its SQLite database, stored files and keys) into PostgreSQL (the
address given, else DATABASE_URL) and the files' bytes into the bucket of the S3_* settings (unset: the
bytes stay in DATA_DIR/blobs). Stop the servers of both first. A target that already holds documents or
files is refused unless --force is given; then the folder's documents and files replace those at the same
paths, and everything else stays. The documents then go in as new commits, so instances running on the
target pass them on to their live listeners.`;

export interface MigrateIo {
  out(line: string): void;
  err(line: string): void;
}

const processIo: MigrateIo = { out: (l) => console.log(l), err: (l) => console.error(l) };

/** Files copied at once: the bucket is across a network, each copy mostly waits. */
const COPY_CONCURRENCY = 4;
const DOCUMENT_BATCH = 500;
const PROGRESS_EVERY_MS = 1000;

/** The rows of a table that moves as it is, and how it is written into the target. */
interface TableCopy {
  label: string;
  table: string;
  columns: readonly string[];
  /** Rows worth moving (expired sessions are not). */
  where?: string;
  conflict: string;
}

const upsert = (key: string, columns: readonly string[]) =>
  `ON CONFLICT (${key}) DO UPDATE SET ${columns
    .filter((c) => !key.split(', ').includes(c))
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

const SESSION_COLUMNS = ['hash', 'email', 'display_name', 'photo_url', 'expires_at'];
const SUBSCRIPTION_COLUMNS = ['topic', 'endpoint', 'keys', 'created', 'email'];
const SUBMISSION_COLUMNS = [
  'path',
  'kind',
  'email',
  'id',
  'received',
  'name',
  'phone',
  'chapter',
  'topic',
  'experience',
  'gender',
  'recordings',
  'reviewed',
];

const TABLES: readonly TableCopy[] = [
  {
    label: 'sessions',
    table: 'sessions',
    columns: SESSION_COLUMNS,
    where: 'expires_at > ?',
    conflict: upsert('hash', SESSION_COLUMNS),
  },
  {
    label: 'used nonces',
    table: 'used_nonces',
    columns: ['hash', 'expires_at'],
    where: 'expires_at > ?',
    conflict: upsert('hash', ['hash', 'expires_at']),
  },
  {
    label: 'push subscriptions',
    table: 'push_subscriptions',
    columns: SUBSCRIPTION_COLUMNS,
    conflict: upsert('topic, endpoint', SUBSCRIPTION_COLUMNS),
  },
  {
    label: 'submissions index rows',
    table: 'admin_submissions',
    columns: SUBMISSION_COLUMNS,
    conflict: upsert('path', SUBMISSION_COLUMNS),
  },
  {
    label: 'submissions index marks',
    table: 'admin_meta',
    columns: ['name', 'value'],
    conflict: upsert('name', ['name', 'value']),
  },
];

export interface MigrateSummary {
  documents: number;
  counter: number;
  files: number;
  bytes: number;
  /** Keys of file records whose bytes were not in the data folder (left out). */
  missingFiles: string[];
  tables: Record<string, number>;
  keys: string[];
}

const count = (n: number) => n.toLocaleString('en-US');
const megabytes = (bytes: number) =>
  `${(bytes / 1e6).toLocaleString('en-US', { maximumFractionDigits: 1 })} MB`;

/** The target's address without its password, to say where the data went. */
function where(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the given database';
  }
}

/** A line at most every second (and the last one), so long work shows it moves without flooding. */
function progress(io: MigrateIo, label: string, total: number, unit = '') {
  let last = 0;
  return (done: number, extra = '') => {
    const t = performance.now();
    if (done < total && t - last < PROGRESS_EVERY_MS) return;
    last = t;
    io.out(`  ${label}: ${count(done)} of ${count(total)}${unit}${extra}`);
  };
}

/** Exit codes: 0 done, 1 refused or failed, 2 wrong usage. */
export async function runMigrateCommand(
  args: string[],
  config: ServerConfig,
  io: MigrateIo = processIo,
): Promise<number> {
  let values: { force?: boolean; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { force: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }));
    if (positionals.length > 1) throw new ConfigError('migrate-to takes one target address');
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${MIGRATE_USAGE}`);
    return 2;
  }
  if (values.help) {
    io.out(MIGRATE_USAGE);
    return 0;
  }
  let target: string;
  try {
    const given = positionals[0] ?? config.databaseUrl;
    if (!given)
      throw new ConfigError('The target is missing: give a postgres:// address or set DATABASE_URL');
    target = checkDatabaseUrl(given, 'The target');
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${MIGRATE_USAGE}`);
    return 2;
  }
  const file = join(config.dataDir, 'melvora.db');
  if (!existsSync(file)) {
    io.err(`No database in the data folder: ${file} does not exist (set DATA_DIR or --data-dir)`);
    return 1;
  }

  const started = performance.now();
  const source = new Database(file, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  let backend: Backend | null = null;
  try {
    io.out(
      `Moving ${config.dataDir} into PostgreSQL at ${where(target)}` +
        (config.s3 ? ` and the S3 bucket "${config.s3.bucket}"` : ' (files stay in the data folder)'),
    );
    backend = await openBackend({ ...config, databaseUrl: target });
    if (!values.force) {
      const holds = !(await backend.documents.isEmpty())
        ? 'documents'
        : (await backend.sql.get('SELECT key FROM file_objects LIMIT 1'))
          ? 'files'
          : null;
      if (holds) {
        io.err(
          `The target already holds ${holds}. Nothing was copied. To copy into it all the same (the folder's ` +
            'documents and files replace those at the same paths), run again with --force.',
        );
        return 1;
      }
    }
    // Copying into a target that holds data (--force): its instances may be running, and see the
    // copied documents only as new commits.
    const renumber = !(await backend.documents.isEmpty());
    let summary: MigrateSummary;
    try {
      summary = await migrate(source, config, backend, io, renumber);
    } catch (err) {
      io.err(
        `Stopped: ${(err as Error).message}\nNothing was committed to the target; run the command again once that is mended.`,
      );
      return 1;
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    io.out(`Done in ${seconds} s:`);
    io.out(
      `  documents                ${count(summary.documents)} (commit counter now ${count(summary.counter)})`,
    );
    io.out(
      `  files                    ${count(summary.files)} (${megabytes(summary.bytes)}` +
        (config.s3 ? ` copied to "${config.s3.bucket}")` : ', still read from the data folder)'),
    );
    for (const [label, n] of Object.entries(summary.tables)) io.out(`  ${label.padEnd(24)} ${count(n)}`);
    io.out(`  server keys              ${summary.keys.length ? summary.keys.join(', ') : 'none'}`);
    if (summary.missingFiles.length) {
      io.err(
        `${count(summary.missingFiles.length)} file records had no bytes in the data folder and were left out:\n` +
          summary.missingFiles.map((k) => `  ${k}`).join('\n'),
      );
      return 1;
    }
    io.out(
      `Start the servers with DATABASE_URL set to the target${config.s3 ? ' and the same S3_* settings' : ''}.`,
    );
    return 0;
  } finally {
    source.close();
    await backend?.close();
  }
}

/** Copies everything; the target's rows change in one transaction at the end. */
async function migrate(
  source: Database.Database,
  config: ServerConfig,
  target: Backend,
  io: MigrateIo,
  renumber: boolean,
): Promise<MigrateSummary> {
  // One read transaction: every table as of the same moment, however long the copy takes.
  source.exec('BEGIN');
  try {
    const tables = new Set(
      source
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((r) => r.name),
    );
    const files = tables.has('file_objects')
      ? source
          .prepare<[], FileRow>(
            'SELECT key, blob, content_type, size, token, updated FROM file_objects ORDER BY key',
          )
          .all()
      : [];
    const { copied, missing, written } = await copyBlobs(files, config, target, io);
    let replaced: string[] = [];
    let summary: MigrateSummary;
    try {
      summary = await target.documents.transaction(async (tx) => {
        const db = target.sqlIn(tx);
        const documents = await copyDocuments(source, tables, db, io, renumber);
        replaced = await copyFileRecords(copied, db);
        const counts: Record<string, number> = {};
        for (const t of TABLES) counts[t.label] = await copyTable(source, tables, t, db);
        return {
          ...documents,
          files: copied.length,
          bytes: copied.reduce((n, f) => n + f.size, 0),
          missingFiles: missing,
          tables: counts,
          keys: await copyKeys(config.dataDir, db),
        };
      });
    } catch (err) {
      // Nothing names what this run wrote into the bucket: take it away again.
      await removeBlobs(target, written);
      throw err;
    }
    // Committed: the target's own blobs that the folder's files replaced are named by nothing now.
    await removeBlobs(target, replaced);
    return summary;
  } finally {
    source.exec('ROLLBACK');
  }
}

const removeBlobs = (target: Backend, names: string[]) =>
  Promise.all(names.map((name) => target.blobs?.remove(name).catch(() => {})));

/** The stored files' bytes into the target's bucket, under names it chooses (none with no bucket). */
async function copyBlobs(files: FileRow[], config: ServerConfig, target: Backend, io: MigrateIo) {
  const copied: FileRow[] = [];
  const missing: string[] = [];
  const written: string[] = [];
  const blobs = target.blobs;
  if (!blobs) {
    // The target reads the bytes from the same data folder, under the same names.
    for (const f of files) {
      if (existsSync(join(config.dataDir, 'blobs', f.blob))) copied.push(f);
      else missing.push(f.key);
    }
    return { copied, missing, written };
  }
  const from = await createDiskBlobStore(join(config.dataDir, 'blobs'));
  const total = files.reduce((n, f) => n + f.size, 0);
  const report = progress(io, 'files', files.length);
  let next = 0;
  let done = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < files.length) {
      const f = files[next++];
      try {
        const { name } = await blobs.write(from.read(f.blob));
        written.push(name);
        copied.push({ ...f, blob: name });
        bytes += f.size;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        missing.push(f.key);
      }
      report(++done, ` (${megabytes(bytes)} of ${megabytes(total)})`);
    }
  };
  let failure: unknown = null;
  const stopOnFailure = async () => {
    try {
      await worker();
    } catch (err) {
      failure ??= err;
      next = files.length;
    }
  };
  // Every copy under way settles before anything is taken back, so nothing is left behind.
  await Promise.all(Array.from({ length: COPY_CONCURRENCY }, stopOnFailure));
  if (failure) {
    await removeBlobs(target, written);
    throw failure;
  }
  if (!files.length) report(0);
  return { copied, missing, written };
}

/**
 * Every document as its stored wire JSON text, untouched (so field order and values stay exactly as
 * written). Into an empty target with its commit number; the target's counter continues above the
 * folder's last commit, so listeners of the target get numbers no migrated document has had, and no
 * commit log rows: nothing listens to a target that is being filled. Into one that holds data
 * (renumber), each as a commit of the target: a new number, its log row and the doorbell, so running
 * instances pass it on like any other.
 */
async function copyDocuments(
  source: Database.Database,
  tables: Set<string>,
  db: SqlDb,
  io: MigrateIo,
  renumber: boolean,
) {
  if (!tables.has('documents')) return { documents: 0, counter: 0 };
  const total = source.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM documents').get()!.n;
  const report = progress(io, 'documents', total);
  const page = source.prepare<
    [string, string, string],
    { parent: string; id: string; data: string; seq: number }
  >(
    'SELECT parent, id, data, seq FROM documents WHERE parent > ? OR (parent = ? AND id > ?) ORDER BY parent, id LIMIT ' +
      DOCUMENT_BATCH,
  );
  let done = 0;
  let after = { parent: '', id: '' };
  let highest = 0;
  for (;;) {
    const rows = page.all(after.parent, after.parent, after.id);
    if (!rows.length) break;
    for (const r of rows) {
      if (renumber) {
        await db.get(
          `WITH c AS (UPDATE document_counter SET seq = seq + 1 RETURNING seq),
             l AS (INSERT INTO document_commits (seq, parent, id, data)
               SELECT seq, ?, ?, CAST(CAST(? AS text) AS json) FROM c),
             d AS (INSERT INTO documents (parent, id, data, seq)
               SELECT ?, ?, CAST(CAST(? AS text) AS json), seq FROM c
               ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq)
           SELECT seq, pg_notify(?, '') AS rung FROM c`,
          [r.parent, r.id, r.data, r.parent, r.id, r.data, COMMIT_CHANNEL],
        );
        continue;
      }
      // Text in, json out: a text parameter cast by the server keeps every byte as it is.
      await db.run(
        `INSERT INTO documents (parent, id, data, seq) VALUES (?, ?, CAST(CAST(? AS text) AS json), ?)
         ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`,
        [r.parent, r.id, r.data, r.seq],
      );
      highest = Math.max(highest, r.seq);
    }
    done += rows.length;
    after = rows[rows.length - 1];
    report(done);
  }
  if (!total) report(0);
  if (renumber) {
    const counter = (await db.get<{ seq: number }>('SELECT seq FROM document_counter'))!.seq;
    return { documents: done, counter: Number(counter) };
  }
  const stored = tables.has('document_commits')
    ? (source.prepare<[], { seq: number }>("SELECT seq FROM document_commits WHERE name = 'documents'").get()
        ?.seq ?? 0)
    : 0;
  await db.run('UPDATE document_counter SET seq = GREATEST(seq, ?)', [Math.max(stored, highest)]);
  const counter = (await db.get<{ seq: number }>('SELECT seq FROM document_counter'))!.seq;
  return { documents: done, counter: Number(counter) };
}

/** The records with the same keys and download tokens; resolves to the target's blobs they replaced. */
async function copyFileRecords(files: FileRow[], db: SqlDb): Promise<string[]> {
  const replaced: string[] = [];
  for (const f of files) {
    const old = await db.get<{ blob: string }>('SELECT blob FROM file_objects WHERE key = ?', [f.key]);
    if (old && old.blob !== f.blob) replaced.push(old.blob);
    await db.run(
      `INSERT INTO file_objects (key, blob, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
         size = excluded.size, token = excluded.token, updated = excluded.updated`,
      [f.key, f.blob, f.content_type, f.size, f.token, f.updated],
    );
  }
  return replaced;
}

async function copyTable(source: Database.Database, tables: Set<string>, t: TableCopy, db: SqlDb) {
  if (!tables.has(t.table)) return 0;
  // A folder from before a column existed has none to give (push subscriptions' accounts).
  const present = new Set(
    source
      .prepare<[], { name: string }>(`PRAGMA table_info(${t.table})`)
      .all()
      .map((c) => c.name),
  );
  const columns = t.columns.filter((c) => present.has(c));
  const rows = source
    .prepare(`SELECT ${columns.join(', ')} FROM ${t.table}${t.where ? ` WHERE ${t.where}` : ''}`)
    .raw()
    .all(...(t.where ? [Date.now()] : [])) as SqlValue[][];
  const insert = `INSERT INTO ${t.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ${t.conflict}`;
  for (const row of rows) await db.run(insert, row);
  return rows.length;
}

/** The data folder's key files become rows, so push subscriptions and signed-in tokens keep working. */
async function copyKeys(dataDir: string, db: SqlDb): Promise<string[]> {
  const copied: string[] = [];
  for (const name of [VAPID_KEY_NAME, DEV_ISSUER_KEY_NAME]) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    await db.run(
      'INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      [name, readFileSync(file, 'utf8')],
    );
    copied.push(name);
  }
  return copied;
}
