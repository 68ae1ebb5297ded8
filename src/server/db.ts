import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The server's one SQLite database, dataDir/melvora.db. Each part creates its own tables in it. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'melvora.db'));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so a write is durable once it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
