/*
 * Drives setupIdentity through injected HTTP requests: trading an ID token for a session, using
 * and ending sessions, and the development issuer's pages and routes. server() builds a fresh app
 * for a test and queues its cleanup for afterEach, so sessions, used nonces and failure counts do
 * not carry over between cases. ID tokens come either from tokenFor, which signs chosen claims, by
 * default with the app's own issuer key, or from the issuer's routes, and are then posted to the
 * session route. Results are checked through /whoami, the response headers and direct database
 * queries.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { generateKeyPair, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { fileKeyStore } from '../keys';
import { bareTestApp, devSignIn } from '../testing';
import { DEV_CLIENT_ID, loadDevIssuerKeys } from './devIssuer';
import { setupIdentity } from './plugin';

/**
 * Shared by the whole file: server() pushes and afterEach pops until empty, newest first and one
 * at a time, so a test may start several servers.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function server(overrides: Partial<ServerConfig> = {}) {
  const t = bareTestApp(overrides);
  // Queued before setupIdentity runs, so an app whose setup throws is still cleaned up.
  cleanups.push(t.cleanup);
  await setupIdentity(t.app, { config: t.config, db: t.tables, keys: t.keys });
  // Echoes request.auth exactly as the onRequest hook left it, which lets a test tell null from an
  // identity without going through a route that answers 401.
  t.app.get('/whoami', async (req) => ({ auth: req.auth }));
  return t;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const CALLBACK = 'http://127.0.0.1:8080/signin-callback.html';
/**
 * A complete, acceptable authorize request. The spread comes last, so a case replaces one
 * parameter and leaves the rest valid; an override of '' sends the parameter empty rather than
 * leaving it out.
 */
const authorizeQuery = (over: Record<string, string> = {}) =>
  new URLSearchParams({
    client_id: DEV_CLIENT_ID,
    redirect_uri: CALLBACK,
    response_type: 'id_token',
    response_mode: 'fragment',
    scope: 'openid email profile',
    nonce: 'n-1',
    state: 'st-1',
    ...over,
  }).toString();

describe('POST /api/v1/auth/session', () => {
  type Claims = Record<string, unknown>;
  // JWT times are whole seconds, while Date.now() and the database columns checked here use
  // milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // Signs a token that is good by default, with the key pair the app keeps in its data directory.
  // With foreignKey a new private key signs, but the header still carries the app's kid, so the
  // key lookup can succeed and the signature itself is what fails.
  async function tokenFor(t: Awaited<ReturnType<typeof server>>, claims: Claims, foreignKey = false) {
    const keys = await loadDevIssuerKeys(fileKeyStore(t.dataDir));
    const key = foreignKey ? (await generateKeyPair('ES256')).privateKey : keys.privateKey;
    const payload: Claims = {
      iss: 'http://127.0.0.1:8080/dev-issuer',
      aud: DEV_CLIENT_ID,
      sub: 's-1',
      iat: now(),
      exp: now() + 600,
      email: 'asha@students.melvora.test',
      email_verified: true,
      name: 'Asha',
      nonce: 'n-1',
      ...claims,
    };
    // An override of undefined means that the claim is absent, as in the cases without a nonce or
    // an e-mail.
    for (const k of Object.keys(payload)) if (payload[k] === undefined) delete payload[k];
    return new SignJWT(payload).setProtectedHeader({ alg: 'ES256', kid: keys.publicJwk.kid }).sign(key);
  }

  it('opens a session for a good token: cookie only, the token itself only on request', async () => {
    const t = await server();
    const idToken = await tokenFor(t, {});
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken, nonce: 'n-1' },
    });
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole body, so a session field that slipped in without returnSession
    // would fail here.
    expect(res.json()).toEqual({
      user: { email: 'asha@students.melvora.test', displayName: 'Asha', photoURL: null },
    });
    const cookie = String(res.headers['set-cookie']);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits / 6 = 42.7, rounded up.
    expect(cookie).toMatch(/^session=[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).toMatch(/Max-Age=3600/);
    // The test app's public address is plain http on loopback, the one case in which
    // cookieIsSecure returns false.
    expect(cookie).not.toMatch(/Secure/);

    const who = await t.app.inject({ url: '/whoami', cookies: { session: res.cookies[0].value } });
    expect(who.json().auth).toEqual({
      email: 'asha@students.melvora.test',
      displayName: 'Asha',
      isAdmin: false,
    });

    // The first sign-in has spent nonce n-1, so this one needs its own, both in the claim and in
    // the body.
    const scripted = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken: await tokenFor(t, { nonce: 'n-2' }), nonce: 'n-2', returnSession: true },
    });
    expect(scripted.json().session).toBe(scripted.cookies[0].value);
  });

  it('marks the cookie Secure when the server is reached over https', async () => {
    const t = await server({ publicUrl: 'https://school.example' });
    // tokenFor fixes iss to the loopback address, so this token comes from the app's own token
    // route, whose issuer follows the changed configuration. A refused token would set no cookie
    // and fail the match below.
    const { id_token } = (
      await t.app.inject({
        method: 'POST',
        url: '/dev-issuer/token',
        payload: { email: 'a@b.test', nonce: 'n' },
      })
    ).json();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken: id_token, nonce: 'n' },
    });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
  });

  // Columns: title, claim overrides, sign with a foreign key, nonce sent in the body, expected
  // message. Apart from expiry, the refusals share one message, so the answer does not tell which
  // check failed. The times are computed when the table is built, not when a case runs; the
  // 120-second margins leave room for that delay, for an iat 120 seconds ahead is still past the
  // one-minute allowance some seconds later.
  it.each<[string, Claims, boolean, string, string]>([
    ['expired', { exp: now() - 120, iat: now() - 800 }, false, 'n-1', 'sign-in token expired'],
    ['for another audience', { aud: 'someone-else' }, false, 'n-1', 'invalid sign-in token'],
    ['from another issuer', { iss: 'https://issuer.example' }, false, 'n-1', 'invalid sign-in token'],
    ['signed by another key', {}, true, 'n-1', 'invalid sign-in token'],
    ['with another nonce', {}, false, 'n-2', 'invalid sign-in token'],
    ['without a nonce claim', { nonce: undefined }, false, 'n-1', 'invalid sign-in token'],
    ['without an e-mail', { email: undefined }, false, 'n-1', 'invalid sign-in token'],
    ['with an unverified e-mail', { email_verified: false }, false, 'n-1', 'invalid sign-in token'],
    ['without email_verified', { email_verified: undefined }, false, 'n-1', 'invalid sign-in token'],
    ['with email_verified "true" as text', { email_verified: 'true' }, false, 'n-1', 'invalid sign-in token'],
    ['issued over a minute in the future', { iat: now() + 120 }, false, 'n-1', 'invalid sign-in token'],
    ['expiring more than a day ahead', { exp: now() + 86400 + 120 }, false, 'n-1', 'invalid sign-in token'],
    [
      'for several clients, without azp',
      { aud: [DEV_CLIENT_ID, 'someone-else'] },
      false,
      'n-1',
      'invalid sign-in token',
    ],
    [
      'for several clients, issued to another',
      { aud: [DEV_CLIENT_ID, 'someone-else'], azp: 'someone-else' },
      false,
      'n-1',
      'invalid sign-in token',
    ],
  ])('refuses a token %s with 401 and opens no session', async (_name, claims, foreign, nonce, message) => {
    // A new app per case matters here: nearly all these tokens name the same account, and with
    // shared counters the failures after the tenth would answer 429 instead of 401.
    const t = await server();
    const idToken = await tokenFor(t, claims, foreign);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken, nonce },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe(message);
    expect(res.headers['set-cookie']).toBeUndefined();
    // Looks past the response: a session row written before the refusal would show up here.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  // The accepted side of the same limits. Both times only move further inside their limit while
  // the suite runs, so a slow run cannot break these cases.
  it.each<[string, Claims]>([
    ['issued within the minute of clock skew', { iat: now() + 30 }],
    ['expiring within a day', { exp: now() + 86400 - 60 }],
    ['for several clients, issued to us', { aud: [DEV_CLIENT_ID, 'someone-else'], azp: DEV_CLIENT_ID }],
    ['with our client id alone in an array', { aud: [DEV_CLIENT_ID] }],
  ])('accepts a token %s', async (_name, claims) => {
    const t = await server();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken: await tokenFor(t, claims), nonce: 'n-1' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('opens one session per ID token and nonce: a replay is refused until the token has expired', async () => {
    const t = await server();
    // Sends the same nonce each time, so the second call differs from the first only in what the
    // server remembers.
    const signIn = async (idToken: string) =>
      t.app.inject({ method: 'POST', url: '/api/v1/auth/session', payload: { idToken, nonce: 'n-1' } });
    const idToken = await tokenFor(t, {});
    expect((await signIn(idToken)).statusCode).toBe(200);
    // The token still verifies; it is openOnce that returns null for the used nonce, which the
    // route turns into the same 401 as a bad token.
    const replay = await signIn(idToken);
    expect(replay.statusCode).toBe(401);
    expect(replay.headers['set-cookie']).toBeUndefined();
    // Another token carrying the used nonce is a replay too.
    expect((await signIn(await tokenFor(t, { sub: 's-2' }))).statusCode).toBe(401);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    // The used nonce is kept, in the database, exactly as long as the token is good.
    const [used] = t.db.prepare('SELECT expires_at FROM used_nonces').all() as Array<{ expires_at: number }>;
    // The column is in milliseconds and exp in seconds, hence the factor 1000. The two seconds
    // allow for the clock moving on since signing: a token signed at second 1000 expires at
    // 1,600,000 ms, and a check made at second 1001 computes 1,601,000.
    expect(Math.abs(used.expires_at - (now() + 600) * 1000)).toBeLessThanOrEqual(2000);
  });

  // These fail the body schema, so the handler and its failure counting do not run. With a
  // validator that coerces types, 5 or ['n'] could pass as strings and end in a 401 instead.
  it.each([
    ['no body', undefined],
    ['no nonce', { idToken: 'x.y.z' }],
    ['a token that is not a string', { idToken: 5, nonce: 'n' }],
    // Taken as sent: neither is turned into a string on the way in.
    ['a null token', { idToken: null, nonce: 'n' }],
    ['a nonce in a list', { idToken: 'x.y.z', nonce: ['n'] }],
  ])('answers 400 for %s', async (_name, payload) => {
    const t = await server();
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/session', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'BAD_REQUEST', message: 'idToken and nonce are required' });
  });

  // A string satisfies the schema, so the refusal comes from the verifier. No account can be
  // decoded from it either, so the failure counts against the address alone.
  it('answers 401 for a string that is no token at all', async () => {
    const t = await server();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken: 'not-a-token', nonce: 'n' },
    });
    expect(res.statusCode).toBe(401);
  });

  it('with a Google client id refuses the development issuer and serves none of its routes', async () => {
    // Refused on its issuer before any key is fetched, so nothing leaves this machine.
    const dev = await server();
    // A second app with the development issuer on has to mint the token, because the app under
    // test has no route for it.
    const { id_token } = (
      await dev.app.inject({
        method: 'POST',
        url: '/dev-issuer/token',
        payload: { email: 'a@b.test', nonce: 'n' },
      })
    ).json();
    // Setting googleClientId leaves devKeys null: the verifier then expects Google's issuers, and
    // setupDevIssuer is not called, which is why the routes below are 404 rather than 403.
    const google = await server({ googleClientId: 'client-1.apps.example' });
    const res = await google.app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      payload: { idToken: id_token, nonce: 'n' },
    });
    expect(res.statusCode).toBe(401);
    for (const url of ['/dev-issuer/jwks', `/dev-issuer/authorize?${authorizeQuery()}`]) {
      expect((await google.app.inject({ url })).statusCode).toBe(404);
    }
    expect(
      (await google.app.inject({ method: 'POST', url: '/dev-issuer/token', payload: {} })).statusCode,
    ).toBe(404);
  });
});

describe('sessions', () => {
  // Each function turns a session token into inject options, so the same assertions run for both
  // ways of presenting it.
  it.each([
    ['bearer header', (s: string) => ({ headers: { authorization: `Bearer ${s}` } })],
    ['cookie', (s: string) => ({ cookies: { session: s } })],
  ])('are accepted from the %s; admins are matched without regard to case', async (_name, present) => {
    // The configured address has capitals and the signed-in one has none; setupIdentity lowercases
    // both before comparing.
    const t = await server({ adminEmails: ['Admin@School.test'] });
    const { session } = await devSignIn(t.app, { email: 'admin@school.test', name: 'Admin' });
    const who = await t.app.inject({ url: '/whoami', ...present(session) });
    expect(who.json().auth).toEqual({ email: 'admin@school.test', displayName: 'Admin', isAdmin: true });
    const user = await t.app.inject({ url: '/api/v1/auth/user', ...present(session) });
    expect(user.json()).toEqual({
      user: { email: 'admin@school.test', displayName: 'Admin', photoURL: null },
    });
  });

  // The unknown token reaches the session lookup and finds nothing. The Basic header stops
  // earlier, in presentedToken, which yields null for a header that does not match Bearer.
  it.each([
    ['no session', {}],
    ['an unknown session', { headers: { authorization: 'Bearer nope' } }],
    ['a malformed header', { headers: { authorization: 'Basic abc' } }],
  ])('leave request.auth null for %s and GET /auth/user answers 401', async (_name, extra) => {
    const t = await server();
    expect((await t.app.inject({ url: '/whoami', ...extra })).json().auth).toBeNull();
    expect((await t.app.inject({ url: '/api/v1/auth/user', ...extra })).statusCode).toBe(401);
  });

  it('stop working once expired', async () => {
    const t = await server({ sessionTtlSeconds: 60 });
    const { session } = await devSignIn(t.app, { email: 'ravi@students.melvora.test' });
    // Moves the expiry one millisecond into the past instead of waiting out the 60 seconds. No
    // WHERE is needed, as this app holds a single session.
    t.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1);
    const res = await t.app.inject({
      url: '/api/v1/auth/user',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(res.statusCode).toBe(401);
  });

  it('keep only the hash of the token', async () => {
    const t = await server();
    const { session } = await devSignIn(t.app, { email: 'ravi@students.melvora.test' });
    // Serialising whole rows finds the raw token in whichever column it might sit. The check is
    // for its absence, not for a particular hash.
    const stored = JSON.stringify(t.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(session);
  });

  it('end with DELETE /auth/session, which also clears the cookie', async () => {
    const t = await server();
    const { session } = await devSignIn(t.app, { email: 'ravi@students.melvora.test' });
    const del = await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/session', cookies: { session } });
    expect(del.statusCode).toBe(204);
    // Clearing means an empty value with an expiry at the epoch, which makes the browser drop the
    // cookie.
    expect(String(del.headers['set-cookie'])).toMatch(/^session=;.*Expires=Thu, 01 Jan 1970/);
    // Presents the old cookie again, as a client that ignored the clearing could: the session
    // itself must be closed, not just forgotten by the browser.
    const res = await t.app.inject({ url: '/api/v1/auth/user', cookies: { session } });
    expect(res.statusCode).toBe(401);
  });
});

describe('the development issuer', () => {
  // Valid requests to the issuer's routes, so that a refusal below can only be due to where the
  // request seems to come from. A route added to the issuer belongs here too, or the access tests
  // will not cover it.
  const routes = [
    { method: 'GET', url: '/dev-issuer/.well-known/openid-configuration' },
    { method: 'GET', url: '/dev-issuer/jwks' },
    { method: 'GET', url: `/dev-issuer/authorize?${authorizeQuery()}` },
    {
      method: 'POST',
      url: '/dev-issuer/authorize',
      headers: FORM,
      payload: `${authorizeQuery()}&account=asha%40students.melvora.test`,
    },
    { method: 'POST', url: '/dev-issuer/token', payload: { email: 'admin@school.test', nonce: 'n' } },
    { method: 'GET', url: '/dev-issuer/photos/asha.png' },
  ] as const;
  // Each entry adds one header to a request that inject otherwise sends from loopback, so each
  // signal must be enough for a refusal on its own.
  const outside: Array<[string, Record<string, string>]> = [
    ['a public Host', { host: 'melvora.example.org' }],
    ['a public Host with a port', { host: 'melvora.example.org:8080' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'melvora.example.org' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9;proto=https' }],
  ];

  it.each(outside)('refuses every route of a request with %s with 403', async (_name, headers) => {
    const t = await server();
    for (const route of routes) {
      // The headers key replaces the one spread from route, so the route's own headers are merged
      // back in; without the form content type the POST to authorize would not be read as a form.
      const res = await t.app.inject({
        ...route,
        headers: { ...('headers' in route ? route.headers : {}), ...headers },
      });
      expect(res.statusCode, route.url).toBe(403);
      expect(res.body).not.toContain('id_token');
    }
  });

  it.each(['localhost:8080', '127.0.0.1:8080', '[::1]:8080', 'localhost'])(
    'serves a request made on this machine with Host %s',
    async (host) => {
      const t = await server();
      for (const route of routes) {
        const res = await t.app.inject({
          ...route,
          headers: { ...('headers' in route ? route.headers : {}), host },
        });
        // Under 400 rather than 200, because choosing an account answers with a 302.
        expect(res.statusCode, route.url).toBeLessThan(400);
      }
    },
  );

  // Sets the peer address of the connection while the headers look local. The last one is an IPv4
  // address in IPv6 notation, the form a dual-stack socket reports.
  it.each(['192.0.2.7', '10.0.0.5', '::ffff:203.0.113.9'])(
    'refuses a connection from %s even with a loopback Host and no forwarding headers (a bare proxy)',
    async (remoteAddress) => {
      const t = await server();
      for (const route of routes) {
        const res = await t.app.inject({
          ...route,
          remoteAddress,
          headers: { ...('headers' in route ? route.headers : {}), host: 'localhost:8080' },
        });
        expect(res.statusCode, route.url).toBe(403);
      }
    },
  );

  it('serves requests from outside when ALLOW_DEV_ISSUER_REMOTE is set', async () => {
    const t = await server({ allowDevIssuerRemote: true });
    // Carries both a public Host and a forwarding header, so the setting has to lift both checks.
    const res = await t.app.inject({
      method: 'POST',
      url: '/dev-issuer/token',
      headers: { host: 'melvora.example.org', 'x-forwarded-for': '203.0.113.9' },
      payload: { email: 'a@b.test', nonce: 'n' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('publishes a discovery document and the key that verifies its tokens', async () => {
    const t = await server();
    const disco = (await t.app.inject({ url: '/dev-issuer/.well-known/openid-configuration' })).json();
    expect(disco).toMatchObject({
      issuer: 'http://127.0.0.1:8080/dev-issuer',
      authorization_endpoint: 'http://127.0.0.1:8080/dev-issuer/authorize',
      jwks_uri: 'http://127.0.0.1:8080/dev-issuer/jwks',
    });
    const jwks = (await t.app.inject({ url: '/dev-issuer/jwks' })).json();
    expect(jwks.keys).toHaveLength(1);
    // In a JWK, d is the private part of the key; publishing it would let anyone sign tokens this
    // server accepts.
    expect(jwks.keys[0].d).toBeUndefined();
  });

  it('keeps its key pair, owner-only, across restarts', async () => {
    const t = await server();
    // Two separately created stores stand in for two runs of the server, so equal keys can only
    // come from what was saved in the data directory.
    const a = await loadDevIssuerKeys(fileKeyStore(t.dataDir));
    const b = await loadDevIssuerKeys(fileKeyStore(t.dataDir));
    expect(b.publicJwk).toEqual(a.publicJwk);
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 = 0o600.
    expect(statSync(path.join(t.dataDir, 'dev-issuer-key.json')).mode & 0o777).toBe(0o600);
  });

  it('shows the demo students, the other-account form and a cancel link, echoing input escaped', async () => {
    const t = await server();
    // The state would close an attribute and open a script element if it were written into the
    // page unescaped.
    const res = await t.app.inject({
      url: `/dev-issuer/authorize?${authorizeQuery({ state: '"><script>x</script>' })}`,
    });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    for (const text of [
      'Asha Verma',
      'Ravi Iyer',
      'Meera Nair',
      'Use another account',
      '>Continue<',
      'Cancel',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).toMatch(/<label for="name">Name</);
    expect(html).toMatch(/<label for="email">E-mail</);
    expect(html).not.toContain('<script>');
    // Two encodings are layered here: the state is percent-encoded for the fragment, and the &
    // between the parameters is then escaped for the HTML attribute.
    expect(html).toContain(`${CALLBACK}#error=access_denied&amp;state=%22%3E%3Cscript%3Ex%3C%2Fscript%3E`);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // Each case spoils one parameter of a valid request. Since the redirect address or the client is
  // in doubt, the error is shown on a page and not sent to the address.
  it.each([
    ['a foreign redirect origin', { redirect_uri: 'https://evil.example/cb' }],
    ['a redirect with a fragment', { redirect_uri: `${CALLBACK}#x` }],
    ['an unknown client', { client_id: 'other' }],
    ['another response type', { response_type: 'code' }],
    ['no nonce', { nonce: '' }],
  ])('refuses %s with a 400 page and never redirects', async (_name, over) => {
    const t = await server();
    const get = await t.app.inject({ url: `/dev-issuer/authorize?${authorizeQuery(over)}` });
    expect(get.statusCode).toBe(400);
    expect(get.body).toContain('Sign-in error');
    // The POST carries the parameters again and can be sent without loading the page first, so the
    // issuer has to repeat the checks before it signs anything.
    const post = await t.app.inject({
      method: 'POST',
      url: '/dev-issuer/authorize',
      headers: FORM,
      payload: `${authorizeQuery(over)}&account=asha%40students.melvora.test`,
    });
    expect(post.statusCode).toBe(400);
    expect(post.headers.location).toBeUndefined();
  });

  // Loopback names are interchangeable only when scheme and port agree with the server's own
  // address.
  it.each([
    ['the other loopback name of the same port', 'http://localhost:8080/signin-callback.html', 200],
    ['the IPv6 loopback of the same port', 'http://[::1]:8080/signin-callback.html', 200],
    ['a loopback name of another port', 'http://localhost:8081/signin-callback.html', 400],
    ['a loopback name over another scheme', 'https://localhost:8080/signin-callback.html', 400],
  ])('answers a redirect to %s with $2', async (_name, redirectUri, status) => {
    const t = await server();
    const res = await t.app.inject({
      url: `/dev-issuer/authorize?${authorizeQuery({ redirect_uri: redirectUri })}`,
    });
    expect(res.statusCode).toBe(status);
  });

  it('tells the window that opened a refused request, by the one script its policy allows', async () => {
    const t = await server();
    const res = await t.app.inject({
      url: `/dev-issuer/authorize?${authorizeQuery({ redirect_uri: 'https://evil.example/cb' })}`,
    });
    // Takes the exact text between the tags, because the browser hashes exactly that: one changed
    // character would no longer match the policy and the script would not run. If there is no
    // script, the empty fallback fails the next check.
    const script = /<script>(.*)<\/script>/.exec(res.body)?.[1] ?? '';
    expect(script).toContain("postMessage({type:'melvora-signin-refused'},'*')");
    const hash = createHash('sha256').update(script).digest('base64');
    expect(res.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
  });

  it('accepts a redirect to a configured origin', async () => {
    // The port differs from the server's, so the loopback rule alone would refuse this address, as
    // it does port 8081 above; allowedOrigins is what admits it.
    const t = await server({ allowedOrigins: ['http://localhost:5173'] });
    const res = await t.app.inject({
      url: `/dev-issuer/authorize?${authorizeQuery({ redirect_uri: 'http://localhost:5173/signin-callback.html' })}`,
    });
    expect(res.statusCode).toBe(200);
  });

  // Submits what the sign-in page would: the original request parameters plus either account, for
  // a demo student, or name and email, for another account. Nonce n-1 and state st-1 come from
  // authorizeQuery.
  async function choose(t: Awaited<ReturnType<typeof server>>, fields: Record<string, string>) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/dev-issuer/authorize',
      headers: FORM,
      payload: `${authorizeQuery()}&${new URLSearchParams(fields)}`,
    });
    return res;
  }

  // A demo account is named by its address alone, and its name and photo come from the issuer's
  // records. A typed one is trimmed, its e-mail lowercased, and it has no photo.
  it.each([
    [
      'a demo student',
      { account: 'meera@students.melvora.test' },
      {
        email: 'meera@students.melvora.test',
        displayName: 'Meera Nair',
        photoURL: 'http://127.0.0.1:8080/dev-issuer/photos/meera.png',
      },
    ],
    [
      'another account',
      { name: '  Kavya Rao ', email: ' Kavya@Example.test ' },
      { email: 'kavya@example.test', displayName: 'Kavya Rao', photoURL: null },
    ],
  ])(
    'returns an ID token for %s to the redirect address, which opens a session',
    async (_n, fields, user) => {
      const t = await server();
      const res = await choose(t, fields);
      expect(res.statusCode).toBe(302);
      const location = new URL(String(res.headers.location));
      // The token must come after the #, since browsers do not send the fragment to the server
      // that hosts the callback page.
      expect(location.href.startsWith(`${CALLBACK}#`)).toBe(true);
      const hash = new URLSearchParams(location.hash.slice(1));
      expect(hash.get('state')).toBe('st-1');
      const session = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/session',
        payload: { idToken: hash.get('id_token'), nonce: 'n-1' },
      });
      expect(session.json()).toEqual({ user });
    },
  );

  it('shows the form again with a message for a bad e-mail', async () => {
    const t = await server();
    const res = await choose(t, { name: 'X', email: 'not-an-address' });
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
    expect(res.body).toContain('Enter a valid e-mail address.');
    // The rejected text is put back into the field, so the user can correct it instead of typing
    // it again.
    expect(res.body).toContain('value="not-an-address"');
  });

  it.each([
    ['offers a demo admin, who is an admin, when no ADMIN_EMAILS are set', [], true],
    ['offers no demo admin once the school names its admins', ['admin@school.test'], false],
  ])('%s', async (_name, adminEmails, offered) => {
    const t = await server({ adminEmails });
    const page = await t.app.inject({ url: `/dev-issuer/authorize?${authorizeQuery()}` });
    expect(page.body.includes('value="admin@melvora.test"')).toBe(offered);
    // The photo follows the same rule as the account, so its route does not reveal an admin that
    // the page leaves out.
    expect((await t.app.inject({ url: '/dev-issuer/photos/admin.png' })).statusCode).toBe(
      offered ? 200 : 404,
    );
    // The issuer signs for whatever valid address it is given, so this sign-in works in both
    // cases; only isAdmin depends on the configured list.
    const { session } = await devSignIn(t.app, { email: 'admin@melvora.test' });
    const who = await t.app.inject({ url: '/whoami', headers: { authorization: `Bearer ${session}` } });
    expect(who.json().auth).toMatchObject({ email: 'admin@melvora.test', isAdmin: offered });
  });

  it('serves the demo photos (a placeholder until a file exists) and nothing else', async () => {
    const t = await server();
    const photo = await t.app.inject({ url: '/dev-issuer/photos/asha.png' });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(photo.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The encoded slash keeps the second name in one path segment, so it reaches the photo route
    // as a file name that would lead out of the folder if it were joined to a path.
    for (const file of ['other.png', '..%2Faccounts.ts']) {
      expect((await t.app.inject({ url: `/dev-issuer/photos/${file}` })).statusCode).toBe(404);
    }
  });

  // The picture address can end up as the user's photoURL, so a scheme other than a web address is
  // refused before signing.
  it.each([
    ['a bad e-mail', { email: 'x', nonce: 'n' }],
    ['no nonce', { email: 'a@b.test' }],
    ['a picture that is no web address', { email: 'a@b.test', nonce: 'n', picture: 'javascript:alert(1)' }],
  ])('POST /dev-issuer/token answers 400 for %s', async (_n, payload) => {
    const t = await server();
    expect((await t.app.inject({ method: 'POST', url: '/dev-issuer/token', payload })).statusCode).toBe(400);
  });

  // Both bodies hold a valid e-mail and nonce, so only the content type can be the reason for the
  // refusal. Browsers let a page on another site post these two types without a preflight request,
  // which JSON requires.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'email=admin%40school.test&nonce=n'],
    ['plain text', 'text/plain', '{"email":"admin@school.test","nonce":"n"}'],
  ])('POST /dev-issuer/token refuses %s with 415 and no token', async (_n, type, payload) => {
    const t = await server();
    const res = await t.app.inject({
      method: 'POST',
      url: '/dev-issuer/token',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(res.body).not.toContain('id_token');
  });
});
