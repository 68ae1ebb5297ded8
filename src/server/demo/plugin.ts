// A first start (or one after a first seeding was cut short) makes the demo content in the
// background: the server answers meanwhile, and downloads of recordings still to come wait for them.
// Instances starting together on an empty database take turns: one makes it, the others find it made.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { DocumentStore } from '../documents/store';
import type { FileService } from '../files/service';
import { oneInstanceAtATime } from '../instanceLock';
import type { SqlDb } from '../sql';
import type { DemoSeeding } from './background';
import { type SeedTarget, seedDemo } from './seed';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles once the demo content of a first start is made: true, or false when it failed. */
    demoSeeded: Promise<boolean>;
  }
}

export function seedTarget(
  store: DocumentStore,
  files: FileService,
  log: (line: string) => void,
  background?: { seeding: DemoSeeding; signal: AbortSignal },
): SeedTarget {
  return {
    async putFileIfAbsent(key, contentType, make) {
      // A server that is closing writes nothing more; the next start finishes the demo.
      background?.signal.throwIfAborted();
      const url = await files.storeIfAbsent(key, contentType, make);
      background?.seeding.stored(key);
      return url;
    },
    async putDocumentIfAbsent(path, data) {
      background?.signal.throwIfAborted();
      await store.transaction(async (tx) => {
        if (!(await store.get(path, tx))) await store.set(path, data, tx);
      });
    },
    log,
  };
}

export interface DemoPartOptions {
  config: ServerConfig;
  db: SqlDb;
  /** The recordings still being made, which the files part's downloads wait for. */
  seeding: DemoSeeding;
  /** Worker threads the recordings are made on (one per core unless given). */
  threads?: number;
  /** Once `when` settles, the recordings go on with this many threads. */
  threadsLater?: { when: Promise<unknown>; threads: number };
}

export const demoPart = fp(
  async (app: FastifyInstance, opts: DemoPartOptions) => {
    const { config, seeding: demoFiles } = opts;
    const store = app.documents;
    const seedingMark = join(config.dataDir, 'demo-seeding');
    const stopSeeding = new AbortController();
    let seeding: Promise<boolean> = Promise.resolve(true);
    if (config.seedDemo) {
      let firstDocuments = () => {};
      const firstDocumentsIn = new Promise<void>((resolve) => {
        firstDocuments = resolve;
      });
      seeding = oneInstanceAtATime(opts.db, 'melvora demo seeding', async () => {
        if (!existsSync(seedingMark) && !(await store.isEmpty())) return;
        writeFileSync(seedingMark, '', { mode: 0o600 });
        app.log.info('Making the demo content (first start); the server answers meanwhile');
        await seedDemo(
          seedTarget(store, app.fileService, (line) => app.log.info(line), {
            seeding: demoFiles,
            signal: stopSeeding.signal,
          }),
          {
            threads: opts.threads,
            threadsLater: opts.threadsLater,
            onFirstDocuments: firstDocuments,
            signal: stopSeeding.signal,
          },
        );
        rmSync(seedingMark, { force: true });
        app.log.info('Demo content ready');
      }).then(
        () => true,
        (err: unknown) => {
          if (stopSeeding.signal.aborted)
            app.log.info('Demo content stopped with the server; the next start finishes it');
          else app.log.error({ err }, 'The demo content could not be made; the next start tries again');
          return false;
        },
      );
      void seeding.then(() => demoFiles.ended());
      // The demo member's record is written before anyone can sign in as him (see seed.ts).
      await Promise.race([firstDocumentsIn, seeding]);
    } else demoFiles.ended();
    app.decorate('demoSeeded', seeding);

    // Before the requests in flight are waited for: a download waiting for its recording goes now.
    app.addHook('preClose', async () => {
      stopSeeding.abort();
      demoFiles.ended();
    });
  },
  { name: 'demo', dependencies: ['store', 'files'] },
);
