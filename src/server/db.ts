import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The server's one SQLite database, dataDir/melvora.db. Each part creates its own tables in it.
 * busyTimeoutMs: how long a statement blocks waiting for another process's lock (the server keeps it
 * short, so its event loop is never held up for long; the command line can wait).
 */
export function openDatabase(dataDir: string, options: { busyTimeoutMs?: number } = {}): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'melvora.db'));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so a write is durable once it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  db.pragma('foreign_keys = ON');
  return db;
}
