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
