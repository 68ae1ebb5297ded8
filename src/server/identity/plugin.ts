// Sign-in: ID-token verification, sessions, the development issuer.
import type { IncomingHttpHeaders } from 'node:http';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createRemoteJWKSet, decodeJwt } from 'jose';
import { API_PREFIX, type SessionUser } from '@/common/api';
import type { ServerConfig } from '../config';
import type { AuthContext } from '../context';
import { adminEmailsOf } from '../demo/accounts';
import { ApiError, badRequest, unauthorized } from '../errors';
import type { KeyStore } from '../keys';
import { isLoopbackHost } from '../loopback';
import { asSentValidator, type Typed } from '../schemas';
import type { SqlDb } from '../sql';
import { DEV_CLIENT_ID, devIssuerUrl, loadDevIssuerKeys, setupDevIssuer } from './devIssuer';
import { createSessionStore, type OpenSession } from './sessions';
import { createIdTokenVerifier, type IssuerSettings } from './tokens';

export const SESSION_COOKIE = 'session';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const GOOGLE_JWKS = 'https://www.googleapis.com/oauth2/v3/certs';

const FAILURE_WINDOW_MS = 60_000;
const FAILURES_PER_ADDRESS = 30;
const FAILURES_PER_ACCOUNT = 10;

/** The account a sign-in token names, unverified: only a key for counting failures. */
function claimedAccount(idToken: unknown): string | null {
  if (typeof idToken !== 'string') return null;
  try {
    const { email } = decodeJwt(idToken);
    return typeof email === 'string' && email !== '' ? `account:${email.trim().toLowerCase()}` : null;
  } catch {
    return null;
  }
}

/** Secure cookies everywhere except plain http on this machine, where browsers would drop them. */
function cookieIsSecure(publicUrl: string): boolean {
  const url = new URL(publicUrl);
  return !(url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** The bearer token, or else the session cookie: cookies are parsed only for a request without the header. */
function presentedToken(headers: IncomingHttpHeaders): string | null {
  const header = headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m ? m[1] : null;
  }
  const cookies = headers.cookie;
  return cookies ? cookie.parse(cookies)[SESSION_COOKIE] || null : null;
}

/** What other parts may ask of the sessions: whether one is still open, and when one is closed. */
export interface SessionWatch {
  isOpen(sessionId: string): Promise<boolean>;
  onClosed(listener: (sessionId: string) => void): () => void;
}

const signInBody = {
  type: 'object',
  properties: { idToken: { type: 'string' }, nonce: { type: 'string' }, returnSession: {} },
  required: ['idToken', 'nonce'],
} as const;

/** Called with the root instance: sets request.auth on every request and adds the auth routes. */

export async function setupIdentity(
  app: FastifyInstance,
  opts: { config: ServerConfig; db: SqlDb; keys: KeyStore; issuer?: IssuerSettings },
): Promise<SessionWatch> {
  const { config, db } = opts;
  const admins = new Set(adminEmailsOf(config).map((e) => e.trim().toLowerCase()));
  const sessions = createSessionStore(db, config.sessionTtlSeconds);
  const secure = cookieIsSecure(config.publicUrl);

  const devKeys = config.googleClientId ? null : await loadDevIssuerKeys(opts.keys);
  const issuer: IssuerSettings =
    opts.issuer ??
    (devKeys
      ? { issuers: [devIssuerUrl(config)], audience: DEV_CLIENT_ID, keys: devKeys.keySet }
      : {
          issuers: GOOGLE_ISSUERS,
          audience: config.googleClientId as string,
          keys: createRemoteJWKSet(new URL(GOOGLE_JWKS)),
        });
  const verifier = createIdTokenVerifier(issuer);

  if (!app.hasRequestDecorator('auth')) app.decorateRequest('auth', null);
  if (!app.hasRequestDecorator('session')) app.decorateRequest('session', null);
  const closedListeners = new Set<(sessionId: string) => void>();

  // One per remembered session rather than one per request.
  const auths = new WeakMap<SessionUser, AuthContext>();
  const authFor = (user: SessionUser): AuthContext => {
    let auth = auths.get(user);
    if (!auth) {
      auth = Object.freeze({
        email: user.email,
        displayName: user.displayName,
        isAdmin: admins.has(user.email.toLowerCase()),
      });
      auths.set(user, auth);
    }
    return auth;
  };
  const authOf = (found: OpenSession | null) => (found ? authFor(found.user) : null);
  // The session as remembered stands for itself: nothing more is made per request.
  const signIn = (req: FastifyRequest, found: OpenSession | null) => {
    req.auth = authOf(found);
    req.session = found;
  };
  /** The session a token names, from memory: null for no token, undefined when the database must say. */
  const rememberedSession = (token: string | null) =>
    token ? (sessions.remembered(token) ?? undefined) : null;
  // Reads answered ahead of the routes take the session as this hook would, while it is remembered.
  if (app.hasDecorator('readLane'))
    app.readLane.authOf = (req) => {
      const known = rememberedSession(presentedToken(req.headers));
      return known === undefined ? undefined : authOf(known);
    };
  // Callback style, answered at once from the session cache: no promise per request on the hot path.
  app.addHook('onRequest', (req, _reply, done) => {
    const token = presentedToken(req.headers);
    const known = rememberedSession(token);
    if (!token || known !== undefined) {
      signIn(req, known ?? null);
      done();
      return;
    }
    sessions.find(token).then((found) => {
      signIn(req, found);
      done();
    }, done);
  });

  const setSessionCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      maxAge: config.sessionTtlSeconds,
      secure,
    });

  // Only the routes that set the session cookie have the cookie plugin (and its hook on every answer).
  await app.register(async (scope) => {
    // Reads the cookies only when setting one (hook: false); the session hook reads its own.
    await scope.register(cookie, { hook: false });
    await scope.register(rateLimit, {
      global: false,
      errorResponseBuilder: () =>
        new ApiError(429, 'RATE_LIMITED', 'Too many sign-in attempts; try again in a minute'),
    });
    // Only failed sign-ins count, so that neither one client behind a shared address (a proxy not
    // named in TRUST_PROXY, a school's network) nor someone naming another's account can keep a
    // valid sign-in out.
    const failuresByAddress = scope.createRateLimit({
      max: FAILURES_PER_ADDRESS,
      timeWindow: FAILURE_WINDOW_MS,
    });
    const failuresByAccount = scope.createRateLimit({
      max: FAILURES_PER_ACCOUNT,
      timeWindow: FAILURE_WINDOW_MS,
      keyGenerator: (req) => claimedAccount((req.body as { idToken?: unknown }).idToken) ?? '',
    });
    const countFailure = async (req: FastifyRequest, reply: FastifyReply) => {
      const limits = [await failuresByAddress(req)];
      if (claimedAccount((req.body as { idToken?: unknown }).idToken))
        limits.push(await failuresByAccount(req));
      const exceeded = limits.find((l) => !l.isAllowed && l.isExceeded);
      if (exceeded && !exceeded.isAllowed) {
        reply.header('retry-after', String(exceeded.ttlInSeconds));
        return new ApiError(429, 'RATE_LIMITED', 'Too many failed sign-ins; try again in a minute');
      }
      return null;
    };

    scope.withTypeProvider<Typed>().post(
      `${API_PREFIX}/auth/session`,
      {
        schema: { body: signInBody },
        validatorCompiler: asSentValidator,
        schemaErrorFormatter: () => badRequest('idToken and nonce are required'),
      },
      async (req, reply) => {
        const { body } = req;
        let user: SessionUser;
        let token: string | null;
        try {
          const verified = await verifier.verify(body.idToken, body.nonce);
          user = verified.user;
          token = await sessions.openOnce(user, {
            issuer: verified.issuer,
            nonce: body.nonce,
            expiresAt: verified.expiresAt,
          });
          if (!token) throw new ApiError(401, 'INVALID_TOKEN', 'invalid sign-in token');
        } catch (err) {
          if (err instanceof ApiError && err.statusCode === 401)
            throw (await countFailure(req, reply)) ?? err;
          throw err;
        }
        setSessionCookie(reply, token);
        req.log.info({ email: user.email }, 'session opened');
        return body.returnSession === true ? { user, session: token } : { user };
      },
    );

    scope.delete(`${API_PREFIX}/auth/session`, async (req, reply) => {
      const token = presentedToken(req.headers);
      if (token) await sessions.close(token);
      const closed = req.session?.id;
      if (closed) for (const listener of closedListeners) listener(closed);
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure });
      return reply.code(204).send();
    });

    if (devKeys) await setupDevIssuer(scope, { config, keys: devKeys });
  });

  app.get(`${API_PREFIX}/auth/user`, async (req) => {
    const token = req.session && presentedToken(req.headers);
    const user = token ? (await sessions.find(token))?.user : null;
    if (!user) throw unauthorized();
    return { user };
  });

  if (devKeys) {
    // On loopback (the only place it runs unless asked otherwise) that is what a trial wants, and a
    // healthy start prints no warning; opened to others, it is one.
    const line = `The development sign-in issuer is on at ${devIssuerUrl(config)}: anyone who reaches this server can sign in as anyone. Set GOOGLE_CLIENT_ID for real sign-in.`;
    if (config.allowDevIssuerRemote) app.log.warn(line);
    else app.log.info(line);
  }
  return {
    isOpen: (id) => sessions.isOpen(id),
    onClosed(listener) {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sessions' open and closed state, for the parts that follow a session (the live channels). */
    sessions: SessionWatch;
  }
}

/** The identity part: request.auth on every request (hence fastify-plugin, on the root) and the sign-in routes. */
export const identityPart = fp(
  async (
    app: FastifyInstance,
    opts: {
      config: ServerConfig;
      db: SqlDb;
      keys: KeyStore;
      /** Tests only: decides request.auth instead of the session. */
      authenticate?: (request: FastifyRequest) => AuthContext | null;
    },
  ) => {
    app.decorate('sessions', await setupIdentity(app, opts));
    const { authenticate } = opts;
    if (authenticate && app.hasDecorator('readLane')) app.readLane.authOf = () => undefined;
    if (authenticate)
      app.addHook('onRequest', async (request) => {
        request.auth = authenticate(request);
      });
  },
  { name: 'identity' },
);
