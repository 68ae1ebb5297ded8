// The files part: the file service (the files' records and bytes) and the /api/v1/files routes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Backend } from '../backend';
import type { ServerConfig } from '../config';
import { createFileService, type FileService, setupFiles } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    fileService: FileService;
  }
}

export const filesPart = fp(
  async (
    app: FastifyInstance,
    opts: {
      config: ServerConfig;
      backend: Pick<Backend, 'sql' | 'blobs' | 'shared'>;
      /** Files still being made in the background (the demo's): a download of one waits for it. */
      pending?: { whenStored(key: string): Promise<void> | null };
    },
  ) => {
    const { config, backend } = opts;
    const files = createFileService({
      config,
      db: backend.sql,
      blobs: backend.blobs,
      sweepAll: !backend.shared,
    });
    await files.ready;
    app.decorate('fileService', files);
    await setupFiles(app, { config, files, pending: opts.pending });
  },
  { name: 'files', dependencies: ['identity'] },
);
