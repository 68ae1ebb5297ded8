import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIdentity } from '../identity/plugin';
import { bareTestApp, devSignIn } from '../testing';
import { runPushCommand } from './cli';
import { PUSH_TIMEOUT_MS, type SendProgress, sendToTopic } from './send';
import { setupMessaging } from './setup';
import { createSubscriptionStore, MAX_SUBSCRIPTIONS_PER_ACCOUNT } from './store';
import { loadVapidKeys, vapidSubject } from './vapid';

// Name resolution stands in for DNS, so that no test asks the network.
const resolveTo = new Map<string, string>();
const lookups: string[] = [];
vi.mock('node:dns', async (importOriginal) => {
  const dns = await importOriginal<typeof import('node:dns')>();
  const lookup = (host: string, options: object, callback: (...args: unknown[]) => void) => {
    lookups.push(host);
    const address = resolveTo.get(host);
    if (!address)
      return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    const family = address.includes(':') ? 6 : 4;
    if ((options as { all?: boolean }).all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return { ...dns, default: { ...dns, lookup }, lookup };
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()?.();
});

async function server(overrides: Parameters<typeof bareTestApp>[0] = {}) {
  const t = bareTestApp(overrides);
  cleanups.push(t.cleanup);
  await setupIdentity(t.app, { config: t.config, db: t.tables, keys: t.keys });
  const subs = await createSubscriptionStore(t.tables);
  await setupMessaging(t.app, { config: t.config, subscriptions: subs });
  const { session } = await devSignIn(t.app, { email: 'asha@students.melvora.test' });
  return { ...t, subs, session };
}

/** A browser's side of a subscription: its key pair and authentication secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: (endpoint: string) => ({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    }),
  };
}

/** 65 bytes that look like an uncompressed P-256 point but lie off the curve. */
function offCurveKey(): string {
  const key = createECDH('prime256v1');
  key.generateKeys();
  const bytes = key.getPublicKey();
  bytes[64] ^= 1;
  return bytes.toString('base64url');
}

/** Decrypts an aes128gcm push message body as the browser would. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  return plain.subarray(0, plain.lastIndexOf(2)).toString();
}

/** A push service on loopback: /ok/* accepts, /gone/* is expired, /hang/* never answers. */
async function fakePushService() {
  const received: Array<{ path: string; headers: IncomingMessage['headers']; body: Buffer }> = [];
  const srv: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url?.startsWith('/hang/')) return;
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
      res.end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(async () => {
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  });
  const address = srv.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { url: `http://127.0.0.1:${address.port}`, received };
}

const quiet = () => ({ log: vi.fn(), error: vi.fn() });

describe('VAPID keys', () => {
  it('are made once and kept owner-only in the data folder', async () => {
    const t = await server();
    const key = (await loadVapidKeys(t.keys)).publicKey;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect((await loadVapidKeys(t.keys)).publicKey).toBe(key);
    expect(statSync(path.join(t.dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
  });
});

describe('POST /api/v1/messaging/topics/{topic}/subscribers', () => {
  const url = '/api/v1/messaging/topics/general/subscribers';
  const good = browserKeys().json('https://push.example/abc');

  it('stores a subscription once per topic and endpoint', async () => {
    const t = await server();
    const headers = { authorization: `Bearer ${t.session}` };
    for (let i = 0; i < 2; i++) {
      expect((await t.app.inject({ method: 'POST', url, headers, payload: good })).statusCode).toBe(201);
    }
    await t.app.inject({ method: 'POST', url: url.replace('general', 'news'), headers, payload: good });
    const store = t.subs;
    expect((await store.list('general')).map((s) => s.endpoint)).toEqual(['https://push.example/abc']);
    expect(await store.list('news')).toHaveLength(1);
  });

  it('answers 401 without a session, whatever the topic', async () => {
    const t = await server();
    for (const target of [url, url.replace('general', 'a%20b')])
      expect((await t.app.inject({ method: 'POST', url: target, payload: good })).statusCode).toBe(401);
  });

  it.each([
    ['no body', undefined, url],
    ['a plain http endpoint elsewhere', { ...good, endpoint: 'http://push.example/abc' }, url],
    ['an endpoint that is no address', { ...good, endpoint: 'nope' }, url],
    ['no keys', { endpoint: good.endpoint }, url],
    ['a p256dh that is no public key', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, url],
    ['a p256dh off the curve', { ...good, keys: { ...good.keys, p256dh: offCurveKey() } }, url],
    ['a loopback endpoint', { ...good, endpoint: 'https://127.0.0.1/x' }, url],
    ['a private-network endpoint', { ...good, endpoint: 'https://10.0.0.5/x' }, url],
    ['a home-network endpoint', { ...good, endpoint: 'https://[::ffff:192.168.1.1]/x' }, url],
    ['the cloud metadata address', { ...good, endpoint: 'https://169.254.169.254/latest' }, url],
    ['a unique-local IPv6 endpoint', { ...good, endpoint: 'https://[fd00:ec2::254]/x' }, url],
    ['a link-local IPv6 endpoint', { ...good, endpoint: 'https://[fe80::1]/x' }, url],
    ['a localhost name', { ...good, endpoint: 'https://push.localhost/x' }, url],
    ['an internal name', { ...good, endpoint: 'https://metadata.google.internal/x' }, url],
    ['a single-label name', { ...good, endpoint: 'https://intranet/x' }, url],
    ['no auth secret', { ...good, keys: { p256dh: good.keys.p256dh } }, url],
    ['a bad topic name', good, url.replace('general', 'a%20b')],
  ])('answers 400 for %s', async (_name, payload, target) => {
    const t = await server();
    const headers = { authorization: `Bearer ${t.session}` };
    const res = await t.app.inject({ method: 'POST', url: target, headers, payload });
    expect(res.statusCode).toBe(400);
    if (target !== url) expect(res.json()).toEqual({ code: 'BAD_REQUEST', message: 'invalid topic name' });
    expect(await t.subs.list('general')).toEqual([]);
  });

  it('keeps plain http loopback endpoints out when the server is reachable from other machines', async () => {
    const t = await server({ host: '0.0.0.0' });
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${t.session}` },
      payload: { ...good, endpoint: 'http://127.0.0.1:9/push' },
    });
    expect(res.statusCode).toBe(400);
  });

  it('keeps the newest few subscriptions of an account, and leaves other accounts alone', async () => {
    const t = await server();
    const other = await devSignIn(t.app, { email: 'ravi@students.melvora.test' });
    const post = (session: string, endpoint: string) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${session}` },
        payload: { ...good, endpoint },
      });
    expect((await post(other.session, 'https://push.example/ravi')).statusCode).toBe(201);
    for (let i = 1; i <= MAX_SUBSCRIPTIONS_PER_ACCOUNT + 2; i++)
      expect((await post(t.session, `https://push.example/${i}`)).statusCode).toBe(201);
    expect((await t.subs.list('general')).map((s) => s.endpoint).sort()).toEqual([
      'https://push.example/3',
      'https://push.example/4',
      'https://push.example/5',
      'https://push.example/6',
      'https://push.example/7',
      'https://push.example/ravi',
    ]);
  });
});

describe('npm run admin -- push', () => {
  async function subscribed(endpoints: string[]) {
    const t = await server();
    const keys = endpoints.map(() => browserKeys());
    for (const [i, endpoint] of endpoints.entries()) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/messaging/topics/general/subscribers',
        headers: { authorization: `Bearer ${t.session}` },
        payload: keys[i].json(endpoint),
      });
      expect(res.statusCode).toBe(201);
    }
    return { ...t, keys };
  }

  it('delivers the message encrypted and signed, and removes subscriptions the service has forgotten', async () => {
    const push = await fakePushService();
    const t = await subscribed([`${push.url}/ok/1`, `${push.url}/gone/2`]);
    const out = quiet();
    const code = await runPushCommand(
      ['--title', 'Concert', '--body', 'Saturday at six', '--data', 'room=Hall 2', '--data', 'x=a=b'],
      t.config,
      out,
    );
    expect(code).toBe(0);
    expect(out.log).toHaveBeenCalledWith(
      'Topic "general": sent 1 of 2, failed 1 (1 expired subscriptions removed)',
    );

    const ok = push.received.find((r) => r.path === '/ok/1');
    expect(ok?.headers['content-encoding']).toBe('aes128gcm');
    expect(ok?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
    expect(ok?.body.includes('Concert')).toBe(false);
    expect(JSON.parse(decrypt(ok?.body as Buffer, t.keys[0]))).toEqual({
      notification: { title: 'Concert', body: 'Saturday at six' },
      data: { room: 'Hall 2', x: 'a=b' },
    });
    expect((await t.subs.list('general')).map((s) => s.endpoint)).toEqual([`${push.url}/ok/1`]);
  });

  it('still reaches every good subscription when one cannot be prepared, and drops that one', async () => {
    const push = await fakePushService();
    const t = await subscribed([`${push.url}/ok/1`, `${push.url}/ok/3`]);
    // Stored before keys were checked on the curve.
    const bad = browserKeys().json(`${push.url}/ok/2`);
    await t.subs.add('general', { ...bad, keys: { ...bad.keys, p256dh: offCurveKey() } }, 'x@y.z');
    const out = quiet();
    expect(await runPushCommand(['--title', 'Concert'], t.config, out)).toBe(0);
    expect(push.received.map((r) => r.path).sort()).toEqual(['/ok/1', '/ok/3']);
    expect(
      JSON.parse(decrypt(push.received.find((r) => r.path === '/ok/3')?.body as Buffer, t.keys[1])),
    ).toMatchObject({
      notification: { title: 'Concert' },
    });
    expect(out.log).toHaveBeenCalledWith(
      'Topic "general": sent 2 of 3, failed 1 (1 expired subscriptions removed)',
    );
    expect((await t.subs.list('general')).map((s) => s.endpoint)).toEqual([
      `${push.url}/ok/1`,
      `${push.url}/ok/3`,
    ]);
  });

  it('sends nothing to a name that resolves to a private address', async () => {
    const t = await subscribed(['https://push.school.example/1']);
    resolveTo.set('push.school.example', '10.1.2.3');
    const out = quiet();
    expect(await runPushCommand(['--title', 'T'], t.config, out)).toBe(1);
    expect(out.error).toHaveBeenCalledWith(
      expect.stringContaining('resolves to an address that is not public'),
    );
    expect(lookups).toContain('push.school.example');
  });

  it('gives up on a push service that does not answer in time, keeping its subscription', async () => {
    const push = await fakePushService();
    const t = await subscribed([`${push.url}/hang/1`]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const out = quiet();
    const done = runPushCommand(['--title', 'T'], t.config, out, 5_000);
    await vi.waitUntil(() => push.received.length === 1, { interval: 5 });
    vi.advanceTimersByTime(5_001);
    expect(await done).toBe(1);
    expect(out.error).toHaveBeenCalledWith(expect.stringContaining('no answer within 5000 ms'));
    expect(await t.subs.list('general')).toHaveLength(1);
  });

  it('asks every push service at once, so that services that hang cost one time limit, not one each', async () => {
    const push = await fakePushService();
    const t = await server();
    for (let i = 0; i < 35; i++)
      await t.subs.add('general', browserKeys().json(`${push.url}/hang/${i}`), `student${i}@students.test`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const progress: SendProgress[] = [];
    const vapid = { ...(await loadVapidKeys(t.keys)), subject: vapidSubject(t.config) };
    const sending = sendToTopic(
      t.subs,
      'general',
      { notification: { title: 'T', body: '' }, data: {} },
      { vapid, allowLoopbackHttp: true, onProgress: (p) => progress.push(p) },
    );
    // No time passes: every request must be under way before the first one's limit.
    await vi.waitUntil(() => push.received.length === 35, { interval: 5, timeout: 4000 });
    expect(progress).toEqual([{ done: 0, total: 35, sent: 0, failed: 0 }]);
    vi.advanceTimersByTime(PUSH_TIMEOUT_MS + 1);
    expect(await sending).toEqual({ sent: 0, failed: 35, removed: 0 });
    expect(progress.map((p) => p.done)).toEqual(Array.from({ length: 36 }, (_, i) => i));
    expect(progress.at(-1)).toEqual({ done: 35, total: 35, sent: 0, failed: 35 });
  });

  it.each([
    [['--body', 'no title'], 2],
    [['--title', 'T', '--data', 'novalue'], 2],
    [['--title', 'T', '--topic', 'bad topic'], 2],
    [['--title', 'T', '--unknown'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    const t = await server();
    expect(await runPushCommand(args, t.config, quiet())).toBe(code);
  });

  it('with no subscriptions sends nothing and succeeds', async () => {
    const t = await server();
    const out = quiet();
    expect(await runPushCommand(['--title', 'T'], t.config, out)).toBe(0);
    expect(out.log).toHaveBeenCalledWith('Topic "general": sent 0 of 0, failed 0');
  });
});
