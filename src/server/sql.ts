// The server's small relational tables (sessions, push subscriptions, file records, keys, the
// submissions index) run the same queries on SQLite and on PostgreSQL through this one interface.
// Queries take "?" placeholders; values always travel as parameters, never inside the text.
import type Database from 'better-sqlite3';
import type { Sql, TransactionSql } from 'postgres';
import { type Migration, runMigrations } from './postgres';

export type SqlValue = string | number | boolean | null;

/** A part's tables: created as they are on SQLite, by numbered migrations on PostgreSQL. */
export interface TableSchema {
  part: string;
  sqlite: string;
  postgres: readonly Migration[];
}

export interface SqlDb {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates or migrates the part's tables (at start, before the part is used). */
  ensure(schema: TableSchema): Promise<void>;
  all<T>(query: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(query: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The same answer at once, where the engine gives it without waiting (SQLite); absent elsewhere. */
  getNow?<T>(query: string, params?: readonly SqlValue[]): T | undefined;
  /** Resolves to the number of rows changed. */
  run(query: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs fn in one transaction (joined when one is already open on this handle). */
  transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T>;
}

/** SQLite: the statements run at once, synchronously, and are cached per text. */
export function sqliteDb(db: Database.Database): SqlDb {
  const statements = new Map<string, Database.Statement>();
  const prepare = (query: string) => {
    let s = statements.get(query);
    if (!s) {
      s = db.prepare(query);
      statements.set(query, s);
    }
    return s;
  };
  // SQLite has no booleans: they are stored as 0 and 1.
  const bind = (params: readonly SqlValue[]) => params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
  let savepoints = 0;
  const savepoint = async <T>(tx: SqlDb, fn: (tx: SqlDb) => Promise<T>): Promise<T> => {
    const name = `sp${++savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const out = await fn(tx);
      db.exec(`RELEASE ${name}`);
      return out;
    } catch (err) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw err;
    }
  };
  const queries: Omit<SqlDb, 'transaction'> = {
    kind: 'sqlite',
    ensure: async (schema) => {
      db.exec(schema.sqlite);
    },
    all: async <T>(query: string, params: readonly SqlValue[] = []) =>
      prepare(query).all(...bind(params)) as T[],
    get: async <T>(query: string, params: readonly SqlValue[] = []) =>
      prepare(query).get(...bind(params)) as T | undefined,
    getNow: <T>(query: string, params: readonly SqlValue[] = []) =>
      prepare(query).get(...bind(params)) as T | undefined,
    run: async (query, params = []) => prepare(query).run(...bind(params)).changes,
  };
  // Inside a transaction, another one nests as a savepoint.
  const nested: SqlDb = { ...queries, transaction: (fn) => savepoint(nested, fn) };
  // Outside, one at a time: they share the one connection, and two open at once would interleave
  // their savepoints at every await.
  let last: Promise<unknown> = Promise.resolve();
  return {
    ...queries,
    transaction(fn) {
      const run = last.then(() => savepoint(nested, fn));
      last = run.catch(() => {});
      return run;
    },
  };
}

/** "?" placeholders as PostgreSQL's numbered ones. */
function numbered(query: string): string {
  let n = 0;
  return query.replace(/\?/g, () => `$${++n}`);
}

/**
 * PostgreSQL: prepared statements on the pool, on the given transaction's connection, or on the one a
 * document transaction hands out when its first statement here runs.
 */
export function postgresDb(source: Sql | TransactionSql | (() => Promise<TransactionSql>)): SqlDb {
  const texts = new Map<string, string>();
  const text = (query: string) => {
    let t = texts.get(query);
    if (t === undefined) {
      t = numbered(query);
      texts.set(query, t);
    }
    return t;
  };
  // A Sql is a function too (a tagged template): a provider is told apart by lacking unsafe().
  const connection = async (): Promise<Sql | TransactionSql> =>
    'unsafe' in source ? source : (source as () => Promise<TransactionSql>)();
  const exec = async (query: string, params: readonly SqlValue[]) =>
    (await connection()).unsafe(text(query), params as SqlValue[], { prepare: true });
  return {
    kind: 'postgres',
    ensure: async (schema) => runMigrations((await connection()) as Sql, schema.part, schema.postgres),
    all: async <T>(query: string, params: readonly SqlValue[] = []) =>
      [...(await exec(query, params))] as T[],
    get: async <T>(query: string, params: readonly SqlValue[] = []) =>
      (await exec(query, params))[0] as T | undefined,
    run: async (query, params = []) => (await exec(query, params)).count,
    async transaction(fn) {
      const sql = await connection();
      if ('savepoint' in sql) return (sql as TransactionSql).savepoint((tx) => fn(postgresDb(tx))) as never;
      return (sql as Sql).begin((tx) => fn(postgresDb(tx))) as never;
    },
  };
}
