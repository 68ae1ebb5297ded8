// Builds the server from its settings. Tests build one per file; main.ts only listens.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { type Bindings, type ChildLoggerOptions, type LogFn, pino } from 'pino';
import type { PrettyOptions } from 'pino-pretty';
import { API_PREFIX, type AppConfig, type ErrorBody } from '@/common/api';
import { adminRoutes, consolePage } from './admin/routes';
import { type NewReply, replyMessage, withSubmissionIndex } from './admin/submissions';
import { openBackend } from './backend';
import type { ServerConfig } from './config';
import { type ConnectionLimits, limitServerConnections } from './connections';
import type { AuthContext } from './context';
import { isSqliteBusy, makeDataDir } from './db';
import { createDemoSeeding, type DemoSeeding } from './demo/background';
import { type SeedTarget, seedDemo } from './demo/seed';
import { type HubOptions, LiveHub, listenRoute } from './documents/live';
import { documentRoutes } from './documents/routes';
import type { SqliteStoreOptions } from './documents/sqlite';
import { type DocumentStore, StoreBusyError } from './documents/store';
import { clearPayloadHeaders, sendError, UNAVAILABLE_RETRY_AFTER_SECONDS, unavailableCause } from './errors';
import { createFileService, type FileService, setupFiles } from './files/service';
import { DEV_CLIENT_ID, devIssuerUrl } from './identity/devIssuer';
import { setupIdentity } from './identity/plugin';
import { oneInstanceAtATime } from './instanceLock';
import { batchedLog, type LogBatch } from './logBatch';
import { redactedUrl } from './logRedaction';
import { isLoopbackHost } from './loopback';
import { sendToAccount } from './messaging/send';
import { allowsLoopbackHttp, setupMessaging } from './messaging/setup';
import { createSubscriptionStore } from './messaging/store';
import { loadVapidKeys, vapidSubject } from './messaging/vapid';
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

/** Seconds a client is asked to wait before trying a write again that found the database busy. */
const BUSY_RETRY_AFTER_SECONDS = 1;

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentStore;
    liveHub: LiveHub;
    /** Settles once the demo content of a first start is made: true, or false when it failed. */
    demoSeeded: Promise<boolean>;
  }
}

export function appConfig(config: ServerConfig, vapidPublicKey: string): AppConfig {
  const identity = config.googleClientId
    ? {
        issuer: 'https://accounts.google.com',
        clientId: config.googleClientId,
        authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      }
    : {
        issuer: devIssuerUrl(config),
        clientId: DEV_CLIENT_ID,
        authorizationEndpoint: `${devIssuerUrl(config)}/authorize`,
      };
  return {
    publicUrl: config.publicUrl,
    aboutVideoId: config.app.aboutVideoId,
    abilityVideoId: config.app.abilityVideoId,
    adminContactLine: config.app.adminContactLine,
    youtube: {
      apiOrigin: config.app.youtubeApiOrigin,
      thumbnailOrigin: config.app.youtubeThumbnailOrigin,
      shortHost: config.app.youtubeShortHost,
      webHost: config.app.youtubeWebHost,
    },
    identity,
    vapidPublicKey,
  };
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

function seedTarget(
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

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;
// Standard output is written by the thread pool, a batch of lines at a time (see logBatch.ts); what has
// gathered goes out before pino's own exit handlers end the destination.
let stdoutDestination: LogBatch | undefined;
const stdoutLog = () => {
  if (stdoutDestination) return stdoutDestination;
  const destination: { write(text: string): unknown; flushSync?(): void } = process.stdout.isTTY
    ? prettyDestination()
    : pino.destination({ dest: 1, sync: false });
  const batch = batchedLog(destination);
  process.prependListener('beforeExit', batch.flush);
  process.prependListener('exit', () => {
    try {
      batch.flush();
      destination.flushSync?.();
    } catch {}
  });
  stdoutDestination = batch;
  return batch;
};

/**
 * On a terminal, lines a person reads: time, level and message, each on one line (other lines, such
 * as the address to open, as they are). Loaded only there, so a server behind a pipe or a service
 * manager, which keeps its JSON lines, never pays for it.
 */
function prettyDestination(): { write(text: string): unknown } {
  const pretty = createRequire(import.meta.url)('pino-pretty') as (options: PrettyOptions) => {
    write(text: string): unknown;
  };
  return pretty({
    destination: 1,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
  });
}

/** A line for whoever started the server, on standard output after the log lines written before it. */
export function printLine(line: string): void {
  if (!stdoutDestination) return void console.log(line);
  stdoutDestination.write(`${line}\n`);
  stdoutDestination.flush();
}

/**
 * One log line per request, written when it is answered, instead of one at each end. A request that went
 * well gets its line written here in pino's own shape, without a child logger and serializers per request.
 */
class OneLinePerRequest extends LogController {
  private readonly prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  constructor(
    private readonly stream: { write(line: string): void },
    private readonly infoEnabled: boolean,
  ) {
    super();
  }
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    if (!this.infoEnabled) return;
    // The fields of requestFields, in its order; a method is a token, nothing to escape.
    this.stream.write(
      `{"level":30,"time":${Date.now()}${this.prefix}${JSON.stringify(request.id)},"req":{"method":"${request.method}","url":${JSON.stringify(
        redactedUrl(request.url),
      )},"remoteAddress":${JSON.stringify(request.ip)}},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

/** What the log shows of a request: download addresses carry their object's token, kept out. */
const requestFields = (req: FastifyRequest) => ({
  method: req.method,
  url: redactedUrl(req.url),
  remoteAddress: req.ip,
});

/**
 * A request's logger, made only once something logs for it: most requests log nothing but their line.
 * Its methods live on the prototype, so that one per request costs one small object.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | null = null;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
  get level() {
    return this.logger.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }
  fatal(...args: Parameters<LogFn>) {
    this.logger.fatal(...args);
  }
  error(...args: Parameters<LogFn>) {
    this.logger.error(...args);
  }
  warn(...args: Parameters<LogFn>) {
    this.logger.warn(...args);
  }
  info(...args: Parameters<LogFn>) {
    this.logger.info(...args);
  }
  debug(...args: Parameters<LogFn>) {
    this.logger.debug(...args);
  }
  trace(...args: Parameters<LogFn>) {
    this.logger.trace(...args);
  }
  silent() {}
  child(bindings: Bindings, options?: ChildLoggerOptions) {
    return this.logger.child(bindings, options);
  }
}

const FAVICON = 'assets/images/icon-192.png';

const errorPage = (message: string) =>
  `<!doctype html><meta charset="utf-8"><title>Melvora Deroduz</title><p>${message}</p>`;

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
  const logLevel = config.logLevel ?? 'info';
  const logStream = options.logStream ?? stdoutLog();
  const app = Fastify({
    logger: {
      level: logLevel,
      stream: logStream,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: (req) => requestFields(req as FastifyRequest) },
    },
    // A hop count is given as the function it stands for (Fastify's types take no number).
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : (config.trustProxy ?? false),
    logController: new OneLinePerRequest(logStream, (pino.levels.values[logLevel] ?? Infinity) <= 30),
    childLoggerFactory: (logger, bindings, opts) => new LazyChildLogger(logger, bindings, opts),
    // Long ids and deep sub-collection paths must fit.
    routerOptions: { maxParamLength: 4096 },
    // A client that stalls cannot hold a connection for ever: a whole request within 10 minutes (the
    // largest upload on a slow line), no minute of silence (uploads give up sooner, see files/).
    requestTimeout: 10 * 60_000,
    connectionTimeout: 60_000,
    // A URL the router cannot decode gets the same error shape as everything else.
    frameworkErrors: (err, _request, reply) => {
      void (reply as FastifyReply)
        .code(err.statusCode ?? 400)
        .send({ code: 'BAD_PATH', message: err.message } satisfies ErrorBody);
    },
  });

  storeLog = (line) => app.log.warn(line);
  limitServerConnections(app, config, options.connections);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    clearPayloadHeaders(reply);
    const unavailable = (retryAfterSeconds: number, message: string) =>
      reply
        .code(503)
        .header('retry-after', String(retryAfterSeconds))
        .send({ code: 'UNAVAILABLE', message } satisfies ErrorBody);
    const cause = unavailableCause(err);
    if (cause) {
      request.log.error({ err: { code: err.code, message: err.message } }, `${cause}; answered 503`);
      return unavailable(
        UNAVAILABLE_RETRY_AFTER_SECONDS,
        'The server cannot reach its storage; try again in a moment',
      );
    }
    if (err instanceof StoreBusyError || isSqliteBusy(err)) {
      request.log.warn('the database stayed locked by another process; answered 503');
      return unavailable(BUSY_RETRY_AFTER_SECONDS, 'The server is busy; try again in a moment');
    }
    return sendError(err, request, reply);
  });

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

  const sessions = await setupIdentity(app, { config, db, keys: backend.keys });
  if (options.authenticate) {
    const authenticate = options.authenticate;
    app.addHook('onRequest', async (request) => {
      request.auth = authenticate(request);
    });
  }

  // The push for a saved reply goes out once its write has committed; the subscriptions come later.
  let tellReply: (reply: NewReply) => void = () => {};
  const { store, index } = withSubmissionIndex(backend.documents, backend, Date.now, (r) => tellReply(r));
  await index.fillIfNew(store);
  const hub = new LiveHub(store, options.hub, sessions);
  sessions.onClosed((id) => hub.closeSession(id));
  app.decorate('documents', store);
  app.decorate('liveHub', hub);
  const publicOrigin = new URL(config.publicUrl).origin;
  const origins = new Set([publicOrigin, ...config.allowedOrigins]);
  await app.register(
    async (api) => {
      await documentRoutes(api, { store });
      await listenRoute(api, { hub, allowedOrigins: origins });
    },
    { prefix: API_PREFIX },
  );

  const files = createFileService({ config, db, blobs: backend.blobs, sweepAll: !backend.shared });
  await files.ready;
  const demoFiles = createDemoSeeding();
  await setupFiles(app, { config, files, pending: demoFiles });
  const subscriptions = await createSubscriptionStore(db);
  await setupMessaging(app, { config, subscriptions });
  tellReply = (reply) =>
    void sendToAccount(subscriptions, reply.email, replyMessage(reply), {
      vapid: { ...vapid, subject: vapidSubject(config) },
      log: (line) => app.log.warn(line),
      allowLoopbackHttp: allowsLoopbackHttp(config),
    }).catch((e) => app.log.warn(`reply push not sent: ${(e as Error).message}`));
  await adminRoutes(app, {
    config,
    subscriptions,
    vapid,
    store,
    index,
    files,
    allowedOrigins: origins,
    sessions,
  });

  const text = { type: 'string' } as const;
  const strings = (...names: string[]) => ({
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, text])),
    required: names,
  });
  const configSchema = {
    type: 'object',
    properties: {
      ...strings('publicUrl', 'aboutVideoId', 'abilityVideoId', 'adminContactLine', 'vapidPublicKey')
        .properties,
      youtube: strings('apiOrigin', 'thumbnailOrigin', 'shortHost', 'webHost'),
      identity: strings('issuer', 'clientId', 'authorizationEndpoint'),
    },
  };
  app.get('/config.json', { schema: { response: { 200: configSchema } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return appConfig(config, vapid.publicKey);
  });

  const distDir = resolve(config.distDir);
  const indexHtml = join(distDir, 'index.html');
  const hashedDir = join(distDir, 'static') + sep;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    // The build compressed the hashed files once; they go out as they are (see vite.config.ts).
    preCompressed: true,
    setHeaders(reply, path) {
      // A hashed name changes with its content: keep it a year, never ask again.
      if (path.startsWith(hashedDir)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (/(^|[/\\])(sw\.js|index\.html)(\.br|\.gz)?$/.test(path))
        reply.header('cache-control', 'no-cache');
    },
  });

  consolePage(app, distDir);

  // Pages that name no icon of their own (the development sign-in page) make the browser ask here.
  app.get('/favicon.ico', (_request, reply) => reply.type('image/png').sendFile(FAVICON, { maxAge: '1d' }));

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage =
      request.method === 'GET' &&
      !path.startsWith(`${API_PREFIX}/`) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage)
      return reply
        .code(404)
        .send({ code: 'NOT_FOUND', message: `No route ${request.method} ${path}` } satisfies ErrorBody);
    if (!existsSync(indexHtml)) {
      const message = 'The app is not built yet: run `npm run build`, then reload.';
      return reply.code(503).type('text/html; charset=utf-8').send(errorPage(message));
    }
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });

  // A first start (or one after a first seeding was cut short) makes the demo content in the
  // background: the server answers meanwhile, and downloads of recordings still to come wait for them.
  // Instances starting together on an empty database take turns: one makes it, the others find it made.
  const seedingMark = join(config.dataDir, 'demo-seeding');
  const stopSeeding = new AbortController();
  let seeding: Promise<boolean> = Promise.resolve(true);
  if (config.seedDemo) {
    let firstDocuments = () => {};
    const firstDocumentsIn = new Promise<void>((resolve) => {
      firstDocuments = resolve;
    });
    seeding = oneInstanceAtATime(db, 'melvora demo seeding', async () => {
      if (!existsSync(seedingMark) && !(await store.isEmpty())) return;
      writeFileSync(seedingMark, '', { mode: 0o600 });
      app.log.info('Making the demo content (first start); the server answers meanwhile');
      await seedDemo(
        seedTarget(store, files, (line) => app.log.info(line), {
          seeding: demoFiles,
          signal: stopSeeding.signal,
        }),
        {
          threads: options.seedThreads,
          threadsLater: options.seedThreadsLater,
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
  app.addHook('onClose', async () => {
    await seeding;
    hub.close();
    await backend.close();
  });

  return app;
}
