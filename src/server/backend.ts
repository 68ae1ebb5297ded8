// Where the server keeps what it keeps: on one machine SQLite and the data folder; at scale PostgreSQL
// (documents, sessions, push subscriptions, file records, keys) and an S3-compatible bucket (the
// files' bytes), shared by every instance. The server and the commands open it the same way.
import type Database from 'better-sqlite3';
import type { Sql } from 'postgres';
import { SUBMISSION_TABLES } from './admin/submissions';
import type { ServerConfig } from './config';
import { openDatabase } from './db';
import { createPostgresDocumentStore, transactionSql } from './documents/postgres';
import { createSqliteDocumentStore, type SqliteStoreOptions } from './documents/sqlite';
import type { DocumentStore, Transaction } from './documents/store';
import type { BlobStore } from './files/blobStore';
import { createS3BlobStore } from './files/s3BlobStore';
import { FILE_TABLES } from './files/service';
import { SESSION_TABLES } from './identity/sessions';
import { databaseKeyStore, fileKeyStore, KEY_TABLES, type KeyStore } from './keys';
import { connectPostgres } from './postgres';
import { postgresDb, type SqlDb, sqliteDb } from './sql';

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

export async function openBackend(config: ServerConfig, options: BackendOptions = {}): Promise<Backend> {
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
      throw err;
    }
    backend = {
      kind: 'postgres',
      documents,
      sql,
      sqlIn: (tx) => postgresDb(transactionSql(tx)),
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
  for (const tables of [SESSION_TABLES, FILE_TABLES, KEY_TABLES, SUBMISSION_TABLES])
    await backend.sql.ensure(tables);
  return backend;
}
