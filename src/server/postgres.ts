// The shared PostgreSQL database of a server that runs as several instances: its connection pool and
// the numbered schema migrations each part of the server brings.
import postgres, { type Sql } from 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function connectPostgres(url: string, options: { max?: number } = {}): Sql {
  return postgres(url, {
    max: options.max ?? 10,
    // Statements are prepared once per connection and reused.
    prepare: true,
    onnotice: () => {},
    // Counters and times in milliseconds are bigint; they fit a number.
    types: {
      bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
    },
    connection: { application_name: 'melvora-server' },
    backoff: reconnectDelaySeconds,
  });
}

/**
 * The wait before a closed connection opens again, by the pool's failed attempts in a row. The driver's
 * own grows to 20 s and counts every connection's failure, so a database back after half a second left
 * requests waiting many seconds: here it grows the same way but stops at about a second.
 */
export const reconnectDelaySeconds = (failures: number): number =>
  (0.5 + Math.random() / 2) * Math.min(3 ** failures / 100, 1);

/**
 * Applies the part's migrations that the database lacks, each once, in version order. Instances that
 * start together wait for one another on an advisory lock, so a migration never runs twice.
 */
export async function runMigrations(sql: Sql, part: string, migrations: readonly Migration[]): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(hashtext('melvora migrations'))`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      part text NOT NULL,
      version integer NOT NULL,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (part, version)
    )`;
    const done = new Set(
      (await tx<{ version: number }[]>`SELECT version FROM schema_migrations WHERE part = ${part}`).map(
        (r) => r.version,
      ),
    );
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await tx.unsafe(m.sql);
      await tx`INSERT INTO schema_migrations (part, version, name) VALUES (${part}, ${m.version}, ${m.name})`;
    }
  });
}
