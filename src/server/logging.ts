// The server's log: one line per request in pino's shape, a request's logger made only when used, and
// standard output written a batch at a time.
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type Bindings, type ChildLoggerOptions, type LogFn, pino } from 'pino';
import type { PrettyOptions } from 'pino-pretty';
import { batchedLog, type LogBatch } from './logBatch';
import { redactedUrl } from './logRedaction';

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
export class OneLinePerRequest extends LogController {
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
    this.answered(request.id, request.method, request.url, request.ip, reply.statusCode, reply.elapsedTime);
  }
  /** The line of a request answered without an error (also for those answered ahead of the routes). */
  answered(id: string, method: string, url: string, ip: string | undefined, status: number, ms: number) {
    if (!this.infoEnabled) return;
    // The fields of requestFields, in its order; a method is a token, nothing to escape. An address the
    // socket no longer knows is left out, as pino leaves out what is undefined.
    const address = ip === undefined ? '' : `,"remoteAddress":${jsonString(ip)}`;
    this.stream.write(
      `{"level":30,"time":${Date.now()}${this.prefix}${jsonString(id)},"req":{"method":"${method}","url":${jsonString(
        redactedUrl(url),
      )}${address}},"res":{"statusCode":${status}},"responseTime":${ms},"msg":"request completed"}\n`,
    );
  }
}

/** Printable ASCII but for the quote and the backslash: text JSON takes as it is. */
const PLAIN_TEXT = /^[ !#-[\]-~]*$/;
/** A string as JSON: most need no escaping, and the check costs less than JSON.stringify. */
const jsonString = (text: string) => (PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text));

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

/** The logging part of the server's options: where lines go, at which level, and in which shape. */
export function loggingOptions(
  logLevel: string,
  logStream: { write(line: string): void } = stdoutLog(),
): Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory'> & { logController: OneLinePerRequest } {
  return {
    logger: {
      level: logLevel,
      stream: logStream,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: (req) => requestFields(req as FastifyRequest) },
    },
    logController: new OneLinePerRequest(logStream, (pino.levels.values[logLevel] ?? Infinity) <= 30),
    childLoggerFactory: (logger, bindings, opts) => new LazyChildLogger(logger, bindings, opts),
  };
}
