// Web Push: VAPID keys in the data folder, subscriptions per topic.
import { ECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '@/common/api';
import type { ServerConfig } from '../config';
import { badRequest, unauthorized } from '../errors';
import { isLoopbackHost } from '../loopback';
import { asSentValidator, type Typed } from '../schemas';
import { refuseEndpoint } from './endpoints';
import type { PushSubscriptionJson, SubscriptionStore } from './store';

export const TOPIC_PATTERN = /^[A-Za-z0-9_.~-]{1,100}$/;

const base64url = (s: unknown): Buffer | null =>
  typeof s === 'string' && /^[A-Za-z0-9_-]+=*$/.test(s) ? Buffer.from(s, 'base64url') : null;

/** An uncompressed point on P-256: a point off the curve would make every later send fail. */
function isP256PublicKey(key: Buffer | null): boolean {
  if (key?.length !== 65 || key[0] !== 4) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The subscription as the browser's PushSubscription.toJSON() gives it, or a message saying what is wrong. */
export function checkSubscription(body: unknown, allowLoopbackHttp: boolean): PushSubscriptionJson | string {
  if (!body || typeof body !== 'object') return 'a push subscription is required';
  const { endpoint, keys } = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return 'endpoint must be an address';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be an address';
  }
  const refused = refuseEndpoint(url, allowLoopbackHttp);
  if (refused) return refused;
  if (!keys || typeof keys !== 'object') return 'keys.p256dh and keys.auth are required';
  if (!isP256PublicKey(base64url(keys.p256dh))) return 'keys.p256dh is not a P-256 public key';
  if ((base64url(keys.auth)?.length ?? 0) < 16) return 'keys.auth is not an authentication secret';
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

const topicParams = {
  type: 'object',
  properties: { topic: { type: 'string', pattern: TOPIC_PATTERN.source } },
  required: ['topic'],
} as const;

/** Plain http push endpoints exist only in tests, which run on this machine with the server. */
export const allowsLoopbackHttp = (config: ServerConfig) =>
  isLoopbackHost(config.host) && isLoopbackHost(new URL(config.publicUrl).hostname);

export async function setupMessaging(
  app: FastifyInstance,
  opts: { config: ServerConfig; subscriptions: SubscriptionStore },
) {
  const { config, subscriptions: store } = opts;
  const allowLoopbackHttp = allowsLoopbackHttp(config);

  app.withTypeProvider<Typed>().post(
    `${API_PREFIX}/messaging/topics/:topic/subscribers`,
    {
      schema: { params: topicParams },
      validatorCompiler: asSentValidator,
      schemaErrorFormatter: () => badRequest('invalid topic name'),
      // Before the topic is looked at: someone not signed in learns nothing else.
      preValidation: async (req) => {
        if (!req.auth) throw unauthorized();
      },
    },
    async (req, reply) => {
      if (!req.auth) throw unauthorized();
      const { topic } = req.params;
      // What the browser's subscription holds is checked here: an address it may send to, a key on the curve.
      const sub = checkSubscription(req.body, allowLoopbackHttp);
      if (typeof sub === 'string') throw badRequest(sub);
      await store.add(topic, sub, req.auth.email);
      return reply.code(201).send({ topic });
    },
  );
}
