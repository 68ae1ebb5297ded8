// Where the server keeps what it keeps: on one machine SQLite and the data folder; at scale PostgreSQL
// (documents, sessions, push subscriptions, file records, keys) and an S3-compatible bucket (the
// files' bytes), shared by every instance. The server and the commands open it the same way.
import type Database from 'better-sqlite3';
import type { Sql } from 'postgres';
import { ConfigError, databaseAddress, type ServerConfig } from './config';
import { openDatabase } from './db';
import { createPostgresDocumentStore, transactionSql } from './documents/postgres';
import { createSqliteDocumentStore, type SqliteStoreOptions } from './documents/sqlite';
import type { DocumentStore, Transaction } from './documents/store';
import { unavailableCause } from './errors';
import type { BlobStore } from './files/blobStore';
import { checkS3Bucket, createS3BlobStore } from './files/s3BlobStore';
import { databaseKeyStore, fileKeyStore, type KeyStore } from './keys';
import { connectPostgres } from './postgres';
import { postgresDb, type SqlDb, sqliteDb } from './sql';
import { PART_TABLES } from './tables';

export interface Backend {
  kind: 'sqlite' | 'postgres';
  documents: DocumentStore;
  /** The relational tables, outside any document transaction. */
  sql: SqlDb;
  /** The relational tables inside the given document transaction, so that both commit together. */
  sqlIn(tx: Transaction): SqlDb;
  keys: KeyStore;
  /** The files' bytes elsewhere than the data folder (S3), or undefined for the disk store. */
  blobs?: BlobStore;
  /** Another instance may be writing blobs it has not committed yet: never sweep young ones. */
  shared: boolean;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** The server: short SQLite lock waits (retried on the event loop) and a watch for other processes. */
  server?: boolean;
  sqliteStore?: SqliteStoreOptions;
  log?: (line: string) => void;
}

/**
 * A failure to reach or enter the database as a message that names DATABASE_URL and what is wrong with
 * it; any other failure (a migration's) as it is.
 */
export function databaseOpenError(err: unknown, url: string): unknown {
  const e = err as { code?: string; message?: string };
  const where = databaseAddress(url);
  const reason: Record<string, string> = {
    ECONNREFUSED: 'nothing accepts connections there',
    ENOTFOUND: 'no such host',
    EAI_AGAIN: 'the host name could not be looked up',
    ETIMEDOUT: 'the connection timed out',
    CONNECT_TIMEOUT: 'the connection timed out',
    EHOSTUNREACH: 'the host is unreachable',
    '28P01': 'the password was refused',
    '28000': 'the user may not connect',
    '3D000': 'there is no such database',
    '57P03': 'the database is starting up; try again',
  };
  const known = e?.code ? reason[e.code] : undefined;
  if (!known && !unavailableCause(err)) return err;
  const why = known ?? e.message;
  const message = `DATABASE_URL: cannot open the database at ${where}: ${why}${e?.code ? ` (${e.code})` : ''}`;
  return e?.code && /^(28P01|28000|3D000|ENOTFOUND)$/.test(e.code)
    ? new ConfigError(message)
    : new Error(message);
}

export async function openBackend(config: ServerConfig, options: BackendOptions = {}): Promise<Backend> {
  if (config.s3) await checkS3Bucket(config.s3);
  const blobs = config.s3 ? createS3BlobStore(config.s3) : undefined;
  let backend: Backend;
  if (config.databaseUrl) {
    const pg: Sql = connectPostgres(config.databaseUrl, { max: options.server ? 10 : 2 });
    const sql = postgresDb(pg);
    let documents: DocumentStore;
    try {
      documents = await createPostgresDocumentStore(pg, { log: options.log });
    } catch (err) {
      await pg.end({ timeout: 1 });
      throw databaseOpenError(err, config.databaseUrl);
    }
    backend = {
      kind: 'postgres',
      documents,
      sql,
      sqlIn: (tx) => postgresDb(() => transactionSql(tx)),
      keys: databaseKeyStore(sql),
      blobs,
      shared: true,
      async close() {
        await documents.close();
        await pg.end({ timeout: 5 });
      },
    };
  } else {
    const db: Database.Database = openDatabase(config.dataDir, options.server ? { busyTimeoutMs: 5 } : {});
    const documents = createSqliteDocumentStore(
      db,
      options.server ? { watchIntervalMs: 500, ...options.sqliteStore } : options.sqliteStore,
    );
    // One connection: the tables' statements run inside whatever transaction it has open.
    const sql = sqliteDb(db);
    backend = {
      kind: 'sqlite',
      documents,
      sql,
      sqlIn: () => sql,
      keys: fileKeyStore(config.dataDir),
      blobs,
      shared: !!blobs,
      async close() {
        await documents.close();
        db.close();
      },
    };
  }
  for (const tables of PART_TABLES) await backend.sql.ensure(tables);
  return backend;
}
