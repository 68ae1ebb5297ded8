// A few coded errors, one wire shape: { code, message } with a proper status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody, ErrorCode } from '@/common/api';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code: ErrorCode = 'BAD_REQUEST') =>
  new ApiError(400, code, message);
export const unauthorized = (message = 'Sign-in required', code: ErrorCode = 'UNAUTHENTICATED') =>
  new ApiError(401, code, message);
export const forbidden = (message: string, code: ErrorCode = 'FORBIDDEN') => new ApiError(403, code, message);
export const notFound = (message: string, code: ErrorCode = 'NOT_FOUND') => new ApiError(404, code, message);
export const tooLarge = (message: string, code: ErrorCode = 'TOO_LARGE') => new ApiError(413, code, message);

const CODE_OF_STATUS: Partial<Record<number, ErrorCode>> = {
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  408: 'TIMEOUT',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED_TYPE',
  429: 'RATE_LIMITED',
  503: 'UNAVAILABLE',
};

/** Our code for an error of Fastify or a plugin (FST_ERR_CTP_INVALID_JSON_BODY, …): by its status. */
export function errorCodeFor(status: number): ErrorCode {
  if (status >= 500) return 'INTERNAL';
  return CODE_OF_STATUS[status] ?? 'BAD_REQUEST';
}

/**
 * Forgets the headers of a payload that will not be sent (a download whose bytes could not be read), so
 * that the error's JSON goes out as JSON.
 */
export function clearPayloadHeaders(reply: FastifyReply): void {
  for (const name of ['content-type', 'content-length', 'content-range', 'content-disposition', 'etag'])
    reply.removeHeader(name);
}

/** The response schema of every error: the wire shape of ErrorBody. */
export const errorBodySchema = {
  type: 'object',
  properties: { code: { type: 'string' }, message: { type: 'string' } },
  required: ['code', 'message'],
} as const satisfies {
  type: 'object';
  properties: Record<keyof ErrorBody, unknown>;
  required: readonly (keyof ErrorBody)[];
};

/** The wire answer for any error: ours as thrown; others by status, with 5xx details kept in the log. */
export function sendError(
  err: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof ApiError)
    return reply.code(err.statusCode).send({ code: err.code, message: err.message } satisfies ErrorBody);
  const raw = (err as FastifyError).statusCode;
  const status = typeof raw === 'number' && raw >= 400 && raw < 600 ? raw : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .send({ code: 'INTERNAL', message: 'The server could not complete the request' } satisfies ErrorBody);
  }
  return reply.code(status).send({ code: errorCodeFor(status), message: err.message } satisfies ErrorBody);
}

/** Seconds a client is asked to wait before trying again when a store the server needs is unreachable. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 2;

// PostgreSQL's codes for a lost or refused connection: class 08, the server shutting down or starting,
// too many connections.
const DATABASE_GONE = /^(08\w{3}|57P0[123]|53300)$/;
const DRIVER_GONE = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
]);
const NETWORK_GONE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const FROM_FILE_STORE = Symbol('from the file store');
interface FileStoreError {
  $metadata?: { httpStatusCode?: number };
  $fault?: string;
  [FROM_FILE_STORE]?: true;
}

/** Marks an error of the object store's client (some, of a streamed upload, carry nothing to tell). */
export function fileStoreError(err: unknown): unknown {
  if (err && typeof err === 'object') (err as FileStoreError)[FROM_FILE_STORE] = true;
  return err;
}

const codeOf = (err: unknown): string =>
  String((err as { code?: unknown } | null)?.code ?? (err as { errno?: unknown } | null)?.errno ?? '');

/**
 * What made a request fail that a later try may not meet: the database connection lost, the bucket
 * unreachable, no file descriptor left. Null for anything else (a fault of ours: 500).
 */
export function unavailableCause(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const code = codeOf(err);
  if (code === 'EMFILE' || code === 'ENFILE')
    return 'the server has no file descriptor left (raise its limit)';
  const e = err as FileStoreError & { name?: string; cause?: unknown };
  // The S3 client's errors carry $metadata (or were marked by the blob store); a network failure keeps
  // the socket's code.
  if (e.$metadata || e[FROM_FILE_STORE]) {
    if (NETWORK_GONE.has(code) || e.name === 'TimeoutError' || e.name === 'RequestTimeout')
      return `the file store is unreachable (${code || e.name})`;
    const status = e.$metadata?.httpStatusCode ?? 0;
    if (status >= 500 || e.$fault === 'server' || e.name === 'SlowDown')
      return `the file store failed (${e.name ?? status})`;
    return null;
  }
  if ((e.name === 'PostgresError' && DATABASE_GONE.test(code)) || DRIVER_GONE.has(code))
    return `the database connection was lost (${code})`;
  // The database driver marks the errors of its queries with the statement; a socket error without it
  // may be the client's own (an upload cut off).
  if (NETWORK_GONE.has(code) && 'query' in e) return `the database is unreachable (${code})`;
  return e.cause && e.cause !== err ? unavailableCause(e.cause) : null;
}
