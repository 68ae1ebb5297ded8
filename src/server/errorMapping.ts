// How a failure is answered: storage out of reach and a database held by another process are a 503
// with a time to try again; everything else is the coded error shape of errors.ts.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorBody } from '@/common/api';
import { isSqliteBusy } from './db';
import { StoreBusyError } from './documents/store';
import { clearPayloadHeaders, sendError, UNAVAILABLE_RETRY_AFTER_SECONDS, unavailableCause } from './errors';

/** Seconds a client is asked to wait before trying a write again that found the database busy. */
const BUSY_RETRY_AFTER_SECONDS = 1;

/** A URL the router cannot decode gets the same error shape as everything else. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (err, _request, reply) => {
  void (reply as FastifyReply)
    .code(err.statusCode ?? 400)
    .send({ code: 'BAD_PATH', message: err.message } satisfies ErrorBody);
};

/** The server's error handler, for every route (hence fastify-plugin: it is set on the root). */
export const errorMapping = fp(
  async (app: FastifyInstance) => {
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
  },
  { name: 'errors' },
);
