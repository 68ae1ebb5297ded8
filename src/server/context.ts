import 'fastify';

// Who is calling: set on every request by the identity plugin from the session
// (Authorization: Bearer <session> or the session cookie).
export interface AuthContext {
  email: string;
  displayName: string | null;
  isAdmin: boolean;
}

/** The session a request came with, for what must follow it (the live channel). */
export interface SessionRef {
  /** The hash the session is stored under, never the token itself. */
  id: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
    session: SessionRef | null;
  }
}
