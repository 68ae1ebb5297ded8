// What one client, or all of them together, may hold of the server: connections and slow request bodies.
// Every connection holds a file descriptor; without bounds one client could hold them all and shut every
// other student out.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ErrorBody } from '@/common/api';
import type { ServerConfig } from './config';
import { ApiError } from './errors';

export interface ConnectionLimits {
  /** Connections open at once over all clients; past it new ones are refused. */
  maxConnections: number;
  /** Connections (behind a proxy: requests and live channels) one client address may hold at once. */
  maxPerClient: number;
  /** A request body may take this long, plus one second per `minBodyBytesPerSecond` it brings. */
  bodyGraceMs?: number;
  minBodyBytesPerSecond?: number;
  /** How often bodies in progress are looked at, ms. */
  bodyCheckMs?: number;
}

/** Descriptors kept for everything but clients: the database, stored files, push and S3 requests, logs. */
export const FD_RESERVE = 512;

/** The process's limit of open files (its soft limit), where the system says it (Linux). */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft && soft !== 'unlimited' ? Number(soft) : null;
}

/**
 * The connections the server takes at most: the setting, or fewer when the file-descriptor limit would
 * run out first (then `warning` says what to raise).
 */
export function connectionCap(
  wanted: number,
  fdLimit: number | null,
): { cap: number; warning: string | null } {
  if (fdLimit === null || fdLimit - FD_RESERVE >= wanted) return { cap: wanted, warning: null };
  const cap = Math.max(64, fdLimit - FD_RESERVE);
  return {
    cap,
    warning:
      `The limit of open files (${fdLimit}) leaves room for ${cap} connections, not MAX_CONNECTIONS=${wanted}: ` +
      `taking at most ${cap}. Raise it to ${wanted + FD_RESERVE} or more (LimitNOFILE= in the systemd unit, ulimit -n).`,
  };
}

const TOO_SLOW_BODY: ErrorBody = {
  code: 'TIMEOUT',
  message: 'The request body came too slowly; try again on a better connection',
};
const TOO_SLOW_RESPONSE = (() => {
  const body = JSON.stringify(TOO_SLOW_BODY);
  return (
    'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
})();

interface BodyInProgress {
  socket: Socket;
  startedAt: number;
  /** The socket's bytesRead when the body began. */
  from: number;
  headersSent: () => boolean;
}

/**
 * Caps the connections of the server (in all and per client address) and ends request bodies that come
 * slower than the minimum rate. Behind a trusted proxy every connection comes from the proxy: the cap per
 * client then counts the requests and live channels of each forwarded address instead.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  opts: { behindProxy: boolean },
) {
  const server = app.server;
  server.maxConnections = limits.maxConnections;
  let lastDropWarning = 0;
  server.on('drop', () => {
    // One line a minute at most: a flood of refusals must not become a flood of log lines.
    if (Date.now() - lastDropWarning < 60_000) return;
    lastDropWarning = Date.now();
    app.log.warn(`${limits.maxConnections} connections are open; refusing new ones (MAX_CONNECTIONS)`);
  });

  const perClient = new Map<string, number>();
  const take = (address: string) => {
    const held = perClient.get(address) ?? 0;
    if (held >= limits.maxPerClient) return false;
    perClient.set(address, held + 1);
    return true;
  };
  const give = (address: string) => {
    const held = (perClient.get(address) ?? 1) - 1;
    if (held > 0) perClient.set(address, held);
    else perClient.delete(address);
  };
  let lastClientWarning = 0;
  const warnClient = (address: string) => {
    if (Date.now() - lastClientWarning < 60_000) return;
    lastClientWarning = Date.now();
    app.log.warn(
      { remoteAddress: address },
      `a client holds ${limits.maxPerClient} connections; refusing more (MAX_CONNECTIONS_PER_CLIENT)`,
    );
  };

  if (limits.maxPerClient > 0 && !opts.behindProxy) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (!address) return;
      if (!take(address)) {
        warnClient(address);
        socket.destroy();
        return;
      }
      socket.once('close', () => give(address));
    });
  }

  if (limits.maxPerClient > 0 && opts.behindProxy) {
    // A read answered ahead of the routes holds its place as a routed one does; refused, it goes on to
    // the hook below, which answers the refusal.
    if (app.hasDecorator('readLane'))
      app.readLane.admit = (address, res) => {
        if (address === undefined || !take(address)) return false;
        res.once('close', () => give(address));
        return true;
      };
    app.addHook('onRequest', async (request: FastifyRequest, reply) => {
      const address = request.ip;
      // (Node's parser marks an upgrade; its types do not name the field.)
      const upgrade = (request.raw as { upgrade?: boolean }).upgrade === true;
      if (!take(address)) {
        warnClient(address);
        // A refused upgrade's socket is no HTTP connection any more: it goes once the answer is out.
        if (upgrade)
          reply.raw.once('finish', () => request.raw.socket.end(() => request.raw.socket.destroy()));
        throw new ApiError(429, 'RATE_LIMITED', 'Too many connections from your address; try again later');
      }
      // A live channel holds its place for as long as its socket is open; a request until it is answered.
      if (upgrade) request.raw.socket.once('close', () => give(address));
      else reply.raw.once('close', () => give(address));
    });
  }

  // Bodies in progress, looked at together now and then rather than with a timer each.
  const bodyGraceMs = limits.bodyGraceMs ?? 10_000;
  const minRate = limits.minBodyBytesPerSecond ?? 1024;
  const bodies = new Set<BodyInProgress>();
  const check = setInterval(() => {
    const now = performance.now();
    for (const body of bodies) {
      const received = body.socket.bytesRead - body.from;
      if (now - body.startedAt <= bodyGraceMs + (1000 * received) / minRate) continue;
      bodies.delete(body);
      app.log.warn(
        { remoteAddress: body.socket.remoteAddress, received },
        'request body too slow; connection closed',
      );
      if (!body.headersSent() && body.socket.writable) body.socket.write(TOO_SLOW_RESPONSE);
      body.socket.destroy();
    }
  }, limits.bodyCheckMs ?? 1000);
  check.unref();
  app.addHook('onClose', async () => clearInterval(check));

  // On the server's own request event rather than as a hook: most requests have no body, and a hook
  // would cost every one of them a promise. (Injected requests in tests never reach it.)
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const headers = req.headers;
    if (!headers['transfer-encoding'] && !(Number(headers['content-length']) > 0)) return;
    const socket = req.socket;
    const body: BodyInProgress = {
      socket,
      startedAt: performance.now(),
      from: socket.bytesRead,
      headersSent: () => res.headersSent,
    };
    bodies.add(body);
    // Whether read or thrown away after an early answer, a body counts until its last byte came.
    const done = () => bodies.delete(body);
    req.once('end', done);
    req.once('close', done);
  });
}

export const DEFAULT_MAX_CONNECTIONS = 10_000;
/** Generous: a school's students on its own network share one address. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;

/** The bounds of the settings (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT), within the descriptors there are. */
export function limitServerConnections(
  app: FastifyInstance,
  config: ServerConfig,
  overrides: Partial<ConnectionLimits> = {},
) {
  const { cap, warning } = connectionCap(config.maxConnections ?? DEFAULT_MAX_CONNECTIONS, openFileLimit());
  if (warning) app.log.warn(warning);
  limitConnections(
    app,
    {
      maxConnections: cap,
      maxPerClient: config.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
      ...overrides,
    },
    { behindProxy: config.trustProxy !== undefined },
  );
}
