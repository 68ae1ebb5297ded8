// Stopping the server on SIGTERM or SIGINT without leaving it hanging on a stalled client.
import type { FastifyInstance } from 'fastify';

/** How long requests in flight may take to finish once the server is asked to stop. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops accepting connections, closes the live channels and lets requests in flight finish; what is
 * still open after graceMs (a stalled upload, a live channel whose client never answers the close)
 * is cut, so that closing always ends.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const cutOff = setTimeout(() => {
    app.log.warn(`still open ${graceMs / 1000} s after the request to stop; cutting the connections`);
    app.server.closeAllConnections();
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}
