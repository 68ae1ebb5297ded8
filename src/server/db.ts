import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Makes the data folder (with its parents) when it does not exist yet, readable by the server's own
 * account only: it holds the database, the students' recordings and the keys. A folder an earlier
 * version made open to every local user is closed.
 */
export function makeDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  closeToOthers(dataDir, 0o700);
}

/** A folder or file another account owns (set up so on purpose) is left as it is. */
function closeToOthers(file: string, mode: number) {
  try {
    chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** Another connection holds the lock this statement needed (after the busy timeout). */
export const isSqliteBusy = (err: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test((err as { code?: string } | null)?.code ?? '');

/**
 * The server's one SQLite database, dataDir/melvora.db. Each part creates its own tables in it.
 * busyTimeoutMs: how long a statement blocks waiting for another process's lock (the server keeps it
 * short, so its event loop is never held up for long; the command line can wait).
 */
export function openDatabase(dataDir: string, options: { busyTimeoutMs?: number } = {}): Database.Database {
  makeDataDir(dataDir);
  const file = join(dataDir, 'melvora.db');
  // SQLite makes its WAL and shared-memory files with the database file's own permissions.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) closeToOthers(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so a write is durable once it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  db.pragma('foreign_keys = ON');
  return db;
}
