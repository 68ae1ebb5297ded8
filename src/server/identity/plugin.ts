// Sign-in: ID-token verification, sessions, the development issuer. (Being built.)
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

/** Called with the root instance: sets request.auth on every request and adds the auth routes. */
export async function setupIdentity(
  app: FastifyInstance,
  opts: { config: ServerConfig; db: Database.Database },
) {
  void opts;
  app.decorateRequest('auth', null);
}
