// Builds the server from its settings: the parts, each a named plugin, in the order their hooks run.
// Tests build one per file; main.ts only listens.
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { adminPart } from './admin/plugin';
import { appConfigPart } from './appConfig';
import { openBackend } from './backend';
import type { ServerConfig } from './config';
import { type ConnectionLimits, limitServerConnections } from './connections';
import type { AuthContext } from './context';
import { makeDataDir } from './db';
import { createDemoSeeding } from './demo/background';
import { demoPart, seedTarget } from './demo/plugin';
import { seedDemo } from './demo/seed';
import type { HubOptions } from './documents/live';
import { storePart } from './documents/plugin';
import type { SqliteStoreOptions } from './documents/sqlite';
import { errorMapping, frameworkErrors } from './errorMapping';
import { filesPart } from './files/plugin';
import { createFileService } from './files/service';
import { identityPart } from './identity/plugin';
import { oneInstanceAtATime } from './instanceLock';
import { loggingOptions } from './logging';
import { isLoopbackHost } from './loopback';
import { messagingPart } from './messaging/plugin';
import { loadVapidKeys } from './messaging/vapid';
import { ReadLane, serverWithLane } from './readLane';
import { staticPart } from './static';
import { registerWebsocket } from './upgrades';

export interface BuildOptions {
  /** Tests only: decides request.auth instead of the session (runs after the identity part). */
  authenticate?: (request: FastifyRequest) => AuthContext | null;
  hub?: HubOptions;
  /** Tests only: shorter waits for slow request bodies. */
  connections?: Partial<ConnectionLimits>;
  store?: SqliteStoreOptions;
  /** Tests only: where the log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Worker threads a first start makes the demo recordings on (one per core unless given). */
  seedThreads?: number;
  /** Once `when` settles, the demo recordings go on with this many threads. */
  seedThreadsLater?: { when: Promise<unknown>; threads: number };
}

/** The refusal to run the development sign-in where others can reach it, unless asked for. */
export function checkDevIssuerHost(config: ServerConfig): void {
  if (config.googleClientId || config.allowDevIssuerRemote) return;
  // A loopback host behind a reverse proxy is still reached from outside: PUBLIC_URL says so.
  const publicHost = new URL(config.publicUrl).hostname;
  const where = !isLoopbackHost(config.host)
    ? `on ${config.host}`
    : !isLoopbackHost(publicHost)
      ? `at ${config.publicUrl}`
      : null;
  if (where)
    throw new Error(
      `The development sign-in lets anyone sign in as anyone; it only runs on a loopback host, not ${where}. ` +
        'Set GOOGLE_CLIENT_ID, or ALLOW_DEV_ISSUER_REMOTE=true (--allow-dev-issuer-remote) to run it anyway.',
    );
}

/** `npm run seed`: makes whatever demo content is missing; running it twice changes nothing. */
export async function seed(config: ServerConfig, log: (line: string) => void = console.log): Promise<void> {
  const backend = await openBackend(config);
  try {
    const files = createFileService({ config, db: backend.sql, blobs: backend.blobs });
    await oneInstanceAtATime(backend.sql, 'melvora demo seeding', () =>
      seedDemo(seedTarget(backend.documents, files, log)),
    );
  } finally {
    await backend.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the read routes answer what they have at hand, ahead of the framework. */
    readLane: ReadLane;
  }
}

/** Which hops' X-Forwarded-For is believed: a count of hops, or the proxies' addresses. */
function trustedHops(trust: ServerConfig['trustProxy']): ((address: string, hop: number) => boolean) | false {
  if (trust === undefined) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  checkDevIssuerHost(config);
  // On PostgreSQL too: it keeps the mark of a first seeding cut short.
  makeDataDir(config.dataDir);
  // The store's own lines (a commit log read too late, a failed read) go to the server's log once it exists.
  let storeLog = (line: string) => console.warn(line);
  const backend = await openBackend(config, {
    server: true,
    sqliteStore: options.store,
    log: (line) => storeLog(line),
  });
  const db = backend.sql;
  const vapid = await loadVapidKeys(backend.keys);
  const logging = loggingOptions(config.logLevel ?? 'info', options.logStream);
  // One trust for both ways in, so that a client's address is the same whichever answers it.
  const trust = trustedHops(config.trustProxy);
  const lane = new ReadLane({
    addressOf: trust ? (req) => proxyAddr(req, trust) : (req) => req.socket.remoteAddress,
    answered: (...line) => logging.logController.answered(...line),
  });
  const app = Fastify({
    ...logging,
    serverFactory: serverWithLane(lane),
    genReqId: lane.nextRequestId,
    trustProxy: trust,
    // Long ids and deep sub-collection paths must fit.
    routerOptions: { maxParamLength: 4096 },
    // A client that stalls cannot hold a connection for ever: a whole request within 10 minutes (the
    // largest upload on a slow line), no minute of silence (uploads give up sooner, see files/).
    requestTimeout: 10 * 60_000,
    connectionTimeout: 60_000,
    frameworkErrors,
    // The parts wait for their storage (the submission index filled, old uploads swept, the demo's
    // first documents, another instance's seeding): however long that takes, it is not a fault.
    pluginTimeout: 0,
  });

  app.decorate('readLane', lane);
  // Closing, the routes answer what is still asked with 503.
  app.addHook('preClose', (done) => {
    lane.enabled = false;
    done();
  });
  storeLog = (line) => app.log.warn(line);
  limitServerConnections(app, config, options.connections);
  await app.register(errorMapping);
  await app.register(compress, {
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await registerWebsocket(app, {
    options: { maxPayload: 64 * 1024 },
    errorHandler: (err, socket, request) => {
      // A frame the client should not have sent (too large, malformed): one line, not a stack each time.
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_'))
        request.log.warn({ code }, `live channel closed: ${err.message}`);
      else request.log.error({ err }, 'live channel failed');
      socket.terminate();
    },
  });

  const allowedOrigins = new Set([new URL(config.publicUrl).origin, ...config.allowedOrigins]);
  const demoFiles = createDemoSeeding();
  await app.register(identityPart, { config, db, keys: backend.keys, authenticate: options.authenticate });
  await app.register(storePart, { backend, hub: options.hub, allowedOrigins });
  await app.register(filesPart, { config, backend, pending: demoFiles });
  await app.register(messagingPart, { config, db });
  await app.register(adminPart, { config, vapid, allowedOrigins });
  await app.register(appConfigPart, { config, vapidPublicKey: vapid.publicKey });
  await app.register(staticPart, { distDir: config.distDir });
  await app.register(demoPart, {
    config,
    db,
    seeding: demoFiles,
    threads: options.seedThreads,
    threadsLater: options.seedThreadsLater,
  });

  // Last, so first to run: the demo has stopped before the hub and the storage close under it.
  app.addHook('onClose', async () => {
    await app.demoSeeded;
    app.liveHub.close();
    await backend.close();
  });

  return app;
}
