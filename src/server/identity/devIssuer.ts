// The development issuer: a small OIDC issuer of our own with its own key pair, standing in for
// Google's account chooser on one machine. Its tokens go through the same verifier as Google's.
import { createHash, type webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  type JWTVerifyGetKey,
  SignJWT,
} from 'jose';
import type { ServerConfig } from '../config';
import { adminEmailsOf, demoAccounts, demoAdmin } from '../demo/accounts';
import { ApiError, badRequest, forbidden } from '../errors';
import type { KeyStore } from '../keys';
import { isLoopbackHost } from '../loopback';
import type { Typed } from '../schemas';
import { demoPhotosDir } from '../serverFiles';
import { type ChooserRequest, refusedScriptSource, renderChooser, renderError } from './chooserPage';
import { placeholderPhoto } from './placeholderPhoto';

export const DEV_CLIENT_ID = 'melvora-dev';
const ALG = 'ES256';
const TOKEN_LIFETIME_SECONDS = 600;

export const devIssuerUrl = (config: ServerConfig) => `${config.publicUrl}/dev-issuer`;

export interface DevIssuerKeys {
  privateKey: webcrypto.CryptoKey;
  publicJwk: JWK;
  keySet: JWTVerifyGetKey;
}

/** The key store's name for the issuer's key pair (a file of that name in the data folder). */
export const DEV_ISSUER_KEY_NAME = 'dev-issuer-key.json';

/** The issuer's key pair, made on first start and kept (see KeyStore). */
export async function loadDevIssuerKeys(keys: KeyStore): Promise<DevIssuerKeys> {
  const stored = await keys.getOrCreate(DEV_ISSUER_KEY_NAME, async () => {
    const { privateKey } = await generateKeyPair(ALG, { extractable: true });
    const jwk = await exportJWK(privateKey);
    jwk.kid = await calculateJwkThumbprint(jwk);
    jwk.alg = ALG;
    return JSON.stringify(jwk);
  });
  const privateJwk = JSON.parse(stored) as JWK;
  const { d: _d, ...publicJwk } = privateJwk;
  publicJwk.use = 'sig';
  const privateKey = (await importJWK(privateJwk, ALG)) as webcrypto.CryptoKey;
  return { privateKey, publicJwk, keySet: createLocalJWKSet({ keys: [publicJwk] }) };
}

export interface DevClaims {
  email: string;
  name: string;
  nonce: string;
  picture?: string | null;
}

export async function signDevIdToken(
  keys: DevIssuerKeys,
  config: ServerConfig,
  claims: DevClaims,
  lifetimeSeconds = TOKEN_LIFETIME_SECONDS,
): Promise<string> {
  const payload: Record<string, unknown> = {
    email: claims.email,
    email_verified: true,
    name: claims.name,
    nonce: claims.nonce,
  };
  if (claims.picture) payload.picture = claims.picture;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: ALG, kid: keys.publicJwk.kid, typ: 'JWT' })
    .setIssuer(devIssuerUrl(config))
    .setAudience(DEV_CLIENT_ID)
    .setSubject(createHash('sha256').update(claims.email).digest('hex'))
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
    .sign(keys.privateKey);
}

const EMAIL = /^[^\s@<>"'()[\]\\,;:]+@[^\s@<>"'()[\]\\,;:]+\.[^\s@<>"'()[\]\\,;:.]+$/;

/** A usable e-mail address, trimmed and lower-cased, or null. */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

const cleanName = (value: unknown, email: string) => {
  const name = typeof value === 'string' ? value.trim().slice(0, 100) : '';
  return name || email.split('@')[0];
};

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The server's own origin under each loopback name (same scheme and port), or just itself. */
function ownOrigins(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  if (!isLoopbackHost(url.hostname)) return [url.origin];
  const siblings = LOOPBACK_NAMES.map((name) => {
    const sibling = new URL(url.origin);
    sibling.hostname = name;
    return sibling.origin;
  });
  return [...new Set([url.origin, ...siblings])];
}

/**
 * Origins a sign-in may return to: the server's own and the configured ones. On this machine the
 * app may be opened under any loopback name of the server's port, and each must be able to sign in.
 */
export function allowedRedirectOrigins(config: ServerConfig): Set<string> {
  const origins = new Set<string>(ownOrigins(config.publicUrl));
  for (const o of config.allowedOrigins) {
    try {
      origins.add(new URL(o).origin);
    } catch {
      // a malformed setting allows nothing
    }
  }
  return origins;
}

type Params = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Checks an authorization request; a message when it must be refused. */
function checkRequest(p: Params, origins: Set<string>): { request: ChooserRequest } | { error: string } {
  if (str(p.client_id) !== DEV_CLIENT_ID) return { error: 'Unknown client_id.' };
  if ('response_type' in p && str(p.response_type) !== 'id_token') {
    return { error: 'Only response_type=id_token is supported.' };
  }
  if ('response_mode' in p && str(p.response_mode) !== 'fragment') {
    return { error: 'Only response_mode=fragment is supported.' };
  }
  let redirect: URL;
  try {
    redirect = new URL(str(p.redirect_uri));
  } catch {
    return { error: 'Missing or malformed redirect_uri.' };
  }
  if (!origins.has(redirect.origin) || redirect.hash !== '' || str(p.redirect_uri).includes('#')) {
    return { error: 'This redirect_uri is not allowed.' };
  }
  const nonce = str(p.nonce);
  const state = str(p.state);
  if (nonce === '' || nonce.length > 256) return { error: 'A nonce is required.' };
  if (state.length > 1024) return { error: 'The state is too long.' };
  return { request: { clientId: DEV_CLIENT_ID, redirectUri: redirect.href, nonce, state } };
}

const fragment = (redirectUri: string, fields: Record<string, string>) =>
  `${redirectUri}#${new URLSearchParams(fields).toString()}`;

// No script but the error page's own; images only from here.
const PAGE_CSP = `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src ${refusedScriptSource}; frame-ancestors 'none'`;

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** The Host header's name without its port ("[::1]:8080" → "::1"). */
function hostName(host: string | undefined): string {
  if (!host) return '';
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  return host.split(':')[0];
}

/**
 * A request made on this machine itself: a loopback connection (a proxy on another machine that
 * rewrites Host is still seen here), a loopback Host and no forwarding headers. A reverse proxy on this
 * machine in front of a loopback server either passes the public Host or adds its forwarding headers;
 * one that does neither cannot be told from a local browser (see docs/deploy.md).
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  const peer = (req.raw.socket?.remoteAddress ?? '').replace(/^::ffff:/i, '');
  if (!isLoopbackHost(peer)) return false;
  if (!isLoopbackHost(hostName(req.headers.host))) return false;
  return !Object.keys(req.headers).some((h) => h === 'forwarded' || h.startsWith('x-forwarded-'));
}

/** Registers the issuer's routes; the caller's scope must have @fastify/rate-limit. */
export async function setupDevIssuer(
  parent: FastifyInstance,
  opts: { config: ServerConfig; keys: DevIssuerKeys },
) {
  await parent.register(async (app) => devIssuerRoutes(app, opts));
}

async function devIssuerRoutes(app: FastifyInstance, opts: { config: ServerConfig; keys: DevIssuerKeys }) {
  const { config, keys } = opts;
  if (!config.allowDevIssuerRemote) {
    app.addHook('onRequest', async (req) => {
      if (!isLocalRequest(req)) throw forbidden('The development sign-in is only served to this machine');
    });
  }
  const issuer = devIssuerUrl(config);
  const origins = allowedRedirectOrigins(config);
  const photoUrl = (file: string) => `${issuer}/photos/${encodeURIComponent(file)}`;
  const offered = adminEmailsOf(config).includes(demoAdmin.email)
    ? [...demoAccounts, demoAdmin]
    : demoAccounts;
  const accounts = offered.map((a) => ({ ...a, photoUrl: photoUrl(a.photoFile) }));

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/dev-issuer/.well-known/openid-configuration', async () => ({
    issuer,
    authorization_endpoint: `${issuer}/authorize`,
    jwks_uri: `${issuer}/jwks`,
    response_types_supported: ['id_token'],
    response_modes_supported: ['fragment'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: [ALG],
    scopes_supported: ['openid', 'email', 'profile'],
    claims_supported: [
      'iss',
      'aud',
      'sub',
      'iat',
      'exp',
      'nonce',
      'email',
      'email_verified',
      'name',
      'picture',
    ],
  }));

  app.get('/dev-issuer/jwks', async () => ({ keys: [keys.publicJwk] }));

  const chooser = (reply: FastifyReply, status: number, request: ChooserRequest, extra = {}) =>
    sendPage(
      reply,
      status,
      renderChooser({
        action: `${issuer}/authorize`,
        request,
        accounts,
        cancelUrl: fragment(request.redirectUri, { error: 'access_denied', state: request.state }),
        ...extra,
      }),
    );

  app.get('/dev-issuer/authorize', async (req, reply) => {
    const checked = checkRequest(req.query as Params, origins);
    if ('error' in checked) return sendPage(reply, 400, renderError(checked.error));
    return chooser(reply, 200, checked.request);
  });

  app.post(
    '/dev-issuer/authorize',
    { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req, reply) => {
      const body = (req.body ?? {}) as Params;
      const checked = checkRequest(body, origins);
      if ('error' in checked) return sendPage(reply, 400, renderError(checked.error));
      const { request } = checked;
      let claims: DevClaims;
      const demo = 'account' in body ? accounts.find((a) => a.email === str(body.account)) : undefined;
      if (demo) {
        claims = { email: demo.email, name: demo.name, nonce: request.nonce, picture: demo.photoUrl };
      } else {
        const email = normaliseEmail(body.email);
        if (!email) {
          return chooser(reply, 400, request, {
            error: 'Enter a valid e-mail address.',
            typed: { name: str(body.name), email: str(body.email) },
          });
        }
        claims = { email, name: cleanName(body.name, email), nonce: request.nonce };
      }
      const idToken = await signDevIdToken(keys, config, claims);
      return reply
        .header('cache-control', 'no-store')
        .redirect(fragment(request.redirectUri, { id_token: idToken, state: request.state }), 302);
    },
  );

  // For scripts and tests: a token without the page. JSON only, so no other site's form can post here.
  app.post('/dev-issuer/token', async (req) => {
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
      throw new ApiError(415, 'UNSUPPORTED_TYPE', 'Send the request as application/json');
    const body = (req.body ?? {}) as Params;
    const email = normaliseEmail(body.email);
    if (!email) throw badRequest('a valid email is required');
    const nonce = str(body.nonce);
    if (nonce === '' || nonce.length > 256) throw badRequest('a nonce is required');
    let picture: string | null = null;
    if (body.picture != null) {
      const p = str(body.picture);
      if (!/^https?:\/\//i.test(p) || p.length > 2048) throw badRequest('picture must be an http(s) address');
      picture = p;
    }
    return {
      id_token: await signDevIdToken(keys, config, {
        email,
        name: cleanName(body.name, email),
        nonce,
        picture,
      }),
    };
  });

  const photoCache = new Map<string, Buffer>();
  const photoParams = {
    type: 'object',
    properties: { file: { type: 'string' } },
    required: ['file'],
  } as const;
  app
    .withTypeProvider<Typed>()
    .get('/dev-issuer/photos/:file', { schema: { params: photoParams } }, async (req, reply) => {
      const account = offered.find((a) => a.photoFile === req.params.file);
      if (!account) return reply.code(404).send({ code: 'NOT_FOUND', message: 'no such photo' });
      let bytes = photoCache.get(account.photoFile);
      if (!bytes) {
        // Only names from the account list reach the file system.
        const file = new URL(encodeURIComponent(account.photoFile), demoPhotosDir);
        bytes = existsSync(file) ? readFileSync(file) : placeholderPhoto(account.email);
        photoCache.set(account.photoFile, bytes);
      }
      const type = /\.jpe?g$/i.test(account.photoFile) ? 'image/jpeg' : 'image/png';
      return reply.header('content-type', type).header('cache-control', 'public, max-age=3600').send(bytes);
    });
}
