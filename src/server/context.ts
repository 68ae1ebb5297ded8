import 'fastify';

// Who is calling: set on every request by the identity plugin from the session
// (Authorization: Bearer <session> or the session cookie).
export interface AuthContext {
  email: string;
  displayName: string | null;
  isAdmin: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}
