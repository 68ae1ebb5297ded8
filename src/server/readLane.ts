// Reads answered ahead of the framework: a document or collection read whose answer is at hand (the
// session remembered, the rules passed, the stored text and its bytes ready) goes out from here, with the
// bytes and headers its route would send, at a fraction of a routed request's cost. Anything else (an
// error to answer, a session to look up, a compression still to make, a write open) goes on to the routes
// as before, which stay the one place every answer is defined.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';
import type { AuthContext } from './context';

/** What a lane route answers: the headers and bytes of a 200, or undefined to hand the request on. */
export interface LaneAnswer {
  headers: Record<string, string>;
  body: Buffer | string;
}

/** `rest` is the raw URL after the route's prefix, still percent-encoded. */
export type LaneRoute = (
  rest: string,
  req: IncomingMessage,
  auth: AuthContext | null,
) => LaneAnswer | undefined;

export interface ReadLaneOptions {
  /** The client's address as the routes see it (request.ip, through trusted proxies). */
  addressOf(req: IncomingMessage): string | undefined;
  /** The request log's line for an answered request. */
  answered(id: string, method: string, url: string, ip: string | undefined, status: number, ms: number): void;
}

const MAX_REQUEST_ID = 2147483647;
const handOn = () => undefined;

export class ReadLane {
  private readonly routes: { prefix: string; answer: LaneRoute }[] = [];
  private lastId = 0;
  /** Off while the server closes (the routes answer 503 then), and in tests comparing with the routes. */
  enabled = true;
  /** Requests answered here; for tests. */
  served = 0;
  /** The request's session as the identity part would set it; undefined while it cannot say at once. */
  authOf: (req: IncomingMessage) => AuthContext | null | undefined = handOn;
  /** Whether the client may have one more request open (behind a proxy), counting it until it closes. */
  admit: (address: string | undefined, res: ServerResponse) => boolean = () => true;

  constructor(private readonly options: ReadLaneOptions) {}

  /** Request ids for both ways in, in the shape the framework gives them. */
  readonly nextRequestId = () => {
    this.lastId = (this.lastId + 1) & MAX_REQUEST_ID;
    return `req-${this.lastId.toString(36)}`;
  };

  route(prefix: string, answer: LaneRoute) {
    this.routes.push({ prefix, answer });
  }

  /** Answers the request if it can; false hands it to the routes untouched. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || !this.enabled) return false;
    const url = req.url ?? '';
    // A query or fragment the routes would read differently: not here.
    if (url.includes('?') || url.includes('#')) return false;
    // A body the routes would read or refuse: theirs too.
    if (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0)
      return false;
    const route = this.routes.find((r) => url.startsWith(r.prefix));
    if (!route) return false;
    const started = performance.now();
    let answer: LaneAnswer | undefined;
    try {
      const auth = this.authOf(req);
      if (auth === undefined) return false;
      answer = route.answer(url.slice(route.prefix.length), req, auth);
    } catch {
      // Refusals and faults are the routes' to answer, in their own words.
      return false;
    }
    if (!answer) return false;
    const address = this.options.addressOf(req);
    if (!this.admit(address, res)) return false;
    this.served++;
    res.writeHead(200, answer.headers);
    res.end(answer.body);
    this.options.answered(this.nextRequestId(), 'GET', url, address, 200, performance.now() - started);
    return true;
  }
}

/** The HTTP server the framework would make, with the lane in front of its handler. */
export function serverWithLane(lane: ReadLane): FastifyServerFactory {
  return (handler, opts) => {
    const options = opts as FastifyServerOptions;
    const server = http.createServer((req, res) => {
      if (!lane.serve(req, res)) handler(req, res);
    });
    // As the framework sets them on a server of its own.
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
    if ((options.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket!;
    return server;
  };
}
