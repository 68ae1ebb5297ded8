// Work that only one instance on the shared database may do at a time, such as making the demo:
// the others wait for it (PostgreSQL's advisory lock, held by a transaction as the migrations hold
// theirs) and then find it done. On SQLite one server owns the data folder.
import type { SqlDb } from './sql';

export async function oneInstanceAtATime<T>(db: SqlDb, name: string, fn: () => Promise<T>): Promise<T> {
  if (db.kind !== 'postgres') return fn();
  return db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))::text AS locked', [name]);
    return fn();
  });
}
