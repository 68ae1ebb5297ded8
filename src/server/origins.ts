// Browsers send cookies with a WebSocket from any page: only our own pages and the configured
// origins may open one.
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

/** A page served by this very host (scheme aside) or one of the allowed origins. */
export function isOwnOrigin(origin: string, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (allowed.has(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** A WebSocket route's preValidation: refuses a page of another origin (no Origin: not a browser). */
export const ownOriginsOnly = (allowed: ReadonlySet<string>) => async (request: FastifyRequest) => {
  const origin = request.headers.origin;
  if (origin && !isOwnOrigin(origin, request.headers.host, allowed))
    throw new ApiError(403, 'FORBIDDEN', `Origin ${origin} may not open the live channel`);
};
