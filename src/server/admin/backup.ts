// `npm run admin -- backup FOLDER` and `restore FOLDER`: a consistent copy of a SQLite data folder,
// made while the server runs, and bringing one back into an empty data folder.
//
// The database is copied in one read transaction (VACUUM INTO), so it is one moment of every table.
// The files it names are then copied: a blob never changes once written (a replacement is a new blob),
// but the server removes a replaced one, so a blob that went missing meanwhile means the copy is
// taken again for what changed, until every named blob is there.
import { chmodSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { makeDataDir } from '../db';

const DB_FILE = 'melvora.db';
const MANIFEST = 'backup.json';
const ATTEMPTS = 5;
// What the data folder holds beside the keys: the database (copied on its own), the blobs, and what a
// running server keeps only for itself.
const NOT_KEYS = /^(melvora\.db(-wal|-shm|-journal)?|blobs|demo-seeding|.*\.tmp)$/;

export class BackupError extends Error {}

export interface BackupSummary {
  documents: number;
  files: number;
  folder: string;
}

const isEmptyOrMissing = async (dir: string) => {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
};

const postgresRefusal = () =>
  new BackupError(
    'This server keeps its data in PostgreSQL and S3: back them up with pg_dump and a listing of the ' +
      'bucket taken at the same moment (see "Backups" in the README).',
  );

function snapshot(dataDir: string, into: string): { blobs: string[]; documents: number } {
  const source = new Database(join(dataDir, DB_FILE), { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(into);
  } finally {
    source.close();
  }
  chmodSync(into, 0o600);
  const copy = new Database(into, { readonly: true });
  try {
    const has = (table: string) =>
      copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    const blobs = has('file_objects')
      ? (copy.prepare('SELECT blob FROM file_objects').all() as { blob: string }[]).map((r) => r.blob)
      : [];
    const documents = has('documents')
      ? (copy.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n
      : 0;
    return { blobs, documents };
  } finally {
    copy.close();
  }
}

async function copyIfThere(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export async function backup(
  config: ServerConfig,
  folder: string,
  progress: (line: string) => void = () => {},
): Promise<BackupSummary> {
  if (config.databaseUrl || config.s3) throw postgresRefusal();
  if (!(await isEmptyOrMissing(folder)))
    throw new BackupError(`${folder} is not empty: a backup goes into a new or empty folder`);
  await stat(join(config.dataDir, DB_FILE)).catch(() => {
    throw new BackupError(`${config.dataDir} holds no database to back up`);
  });
  makeDataDir(folder);
  const blobsDir = join(folder, 'blobs');
  await mkdir(blobsDir, { recursive: true, mode: 0o700 });
  const copied = new Set<string>();
  let summary: { blobs: string[]; documents: number } | null = null;
  for (let attempt = 1; attempt <= ATTEMPTS && !summary; attempt++) {
    const dbCopy = join(folder, `${DB_FILE}.partial`);
    await rm(dbCopy, { force: true });
    const taken = snapshot(config.dataDir, dbCopy);
    progress(`Database copied: ${taken.documents} documents, ${taken.blobs.length} files to copy`);
    let missing = 0;
    for (const blob of taken.blobs) {
      if (copied.has(blob)) continue;
      if (await copyIfThere(join(config.dataDir, 'blobs', blob), join(blobsDir, blob))) copied.add(blob);
      else missing++;
      if (copied.size % 500 === 0) progress(`${copied.size} of ${taken.blobs.length} files copied`);
    }
    if (missing === 0) {
      await rename(dbCopy, join(folder, DB_FILE));
      // Blobs copied for an earlier attempt that this one no longer names.
      const named = new Set(taken.blobs);
      for (const blob of copied) if (!named.has(blob)) await rm(join(blobsDir, blob), { force: true });
      summary = taken;
    } else progress(`${missing} files were replaced while copying; copying the database again`);
  }
  if (!summary) throw new BackupError('The files kept changing while they were copied; try again');
  for (const name of await readdir(config.dataDir)) {
    if (NOT_KEYS.test(name)) continue;
    if ((await stat(join(config.dataDir, name))).isFile())
      await copyFile(join(config.dataDir, name), join(folder, name));
  }
  await writeFile(
    join(folder, MANIFEST),
    `${JSON.stringify({ made: new Date().toISOString(), documents: summary.documents, files: summary.blobs.length }, null, 2)}\n`,
    { mode: 0o600 },
  );
  return { documents: summary.documents, files: summary.blobs.length, folder };
}

export async function restore(
  config: ServerConfig,
  folder: string,
  progress: (line: string) => void = () => {},
): Promise<BackupSummary> {
  if (config.databaseUrl || config.s3) throw postgresRefusal();
  const manifest = await stat(join(folder, MANIFEST)).catch(() => null);
  if (!manifest) throw new BackupError(`${folder} is not a backup (it has no ${MANIFEST})`);
  if (!(await isEmptyOrMissing(config.dataDir)))
    throw new BackupError(
      `The data folder ${config.dataDir} is not empty: a backup is restored into a new or empty one`,
    );
  makeDataDir(config.dataDir);
  const blobsDir = join(config.dataDir, 'blobs');
  await mkdir(blobsDir, { recursive: true, mode: 0o700 });
  const blobs = await readdir(join(folder, 'blobs'));
  for (const [i, blob] of blobs.entries()) {
    await copyFile(join(folder, 'blobs', blob), join(blobsDir, blob));
    if ((i + 1) % 500 === 0) progress(`${i + 1} of ${blobs.length} files copied`);
  }
  for (const name of await readdir(folder)) {
    if (name === MANIFEST || name === DB_FILE || NOT_KEYS.test(name)) continue;
    if ((await stat(join(folder, name))).isFile())
      await copyFile(join(folder, name), join(config.dataDir, name));
  }
  // The database last: a folder with it is one the server takes as complete.
  await copyFile(join(folder, DB_FILE), join(config.dataDir, `${DB_FILE}.partial`));
  await rename(join(config.dataDir, `${DB_FILE}.partial`), join(config.dataDir, DB_FILE));
  const copy = new Database(join(config.dataDir, DB_FILE), { readonly: true });
  let documents = 0;
  try {
    documents = (copy.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
  } finally {
    copy.close();
  }
  return { documents, files: blobs.length, folder: config.dataDir };
}
