// The server's own keys (the development issuer's signing key, the push VAPID keys): made once, then
// kept. On one machine they are owner-only files in the data folder; with several instances they live
// in the shared database, so every instance signs and pushes with the same keys.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { SqlDb, TableSchema } from './sql';

export interface KeyStore {
  /** The key stored under name, made (once, whoever asks first) when there is none. */
  getOrCreate(name: string, make: () => string | Promise<string>): Promise<string>;
}

/** Keys as files dataDir/name, written whole and synced before they take their name. */
export function fileKeyStore(dataDir: string): KeyStore {
  return {
    async getOrCreate(name, make) {
      const file = path.resolve(dataDir, name);
      try {
        return readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const value = await make();
      mkdirSync(dataDir, { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, value);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
      return value;
    },
  };
}

export const KEY_TABLES: TableSchema = {
  part: 'keys',
  sqlite: 'CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
  postgres: [
    {
      version: 1,
      name: 'server keys',
      sql: 'CREATE TABLE server_keys (name text PRIMARY KEY, value text NOT NULL)',
    },
  ],
};

/** Keys in the shared database: two instances starting together agree on the first one stored. */
export function databaseKeyStore(db: SqlDb): KeyStore {
  const read = async (name: string) =>
    (await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]))?.value;
  return {
    async getOrCreate(name, make) {
      const stored = await read(name);
      if (stored !== undefined) return stored;
      await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
        name,
        await make(),
      ]);
      return (await read(name))!;
    },
  };
}
