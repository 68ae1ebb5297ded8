// The messaging part: the push subscriptions and the route that adds one.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { SqlDb } from '../sql';
import { setupMessaging } from './setup';
import { createSubscriptionStore, type SubscriptionStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    subscriptions: SubscriptionStore;
  }
}

/**
 * fp keeps the decoration out of a scope of its own, so code outside this plugin sees
 * app.subscriptions too. Fastify refuses to load it unless a plugin named identity is registered.
 */
export const messagingPart = fp(
  async (app: FastifyInstance, opts: { config: ServerConfig; db: SqlDb }) => {
    const subscriptions = await createSubscriptionStore(opts.db);
    app.decorate('subscriptions', subscriptions);
    // The route writes through the same store that is decorated above.
    await setupMessaging(app, { config: opts.config, subscriptions });
  },
  { name: 'messaging', dependencies: ['identity'] },
);
