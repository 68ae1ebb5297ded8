// The file store: blobs under names of the store's choosing, download tokens. (Being built.)
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

export interface FileService {
  /** Stores the bytes at the key unless it exists; resolves to the key's download address either way. */
  storeIfAbsent(key: string, contentType: string, make: () => Buffer | Promise<Buffer>): Promise<string>;
}

export function createFileService(opts: { config: ServerConfig; db: Database.Database }): FileService {
  void opts;
  return {
    async storeIfAbsent() {
      throw new Error('file store not built yet');
    },
  };
}

/** Adds the /api/v1/files routes. */
export async function setupFiles(app: FastifyInstance, opts: { config: ServerConfig; files: FileService }) {
  void app;
  void opts;
}
