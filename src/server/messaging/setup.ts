// Web Push: VAPID keys in the data folder, subscriptions per topic. (Being built.)
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

export async function setupMessaging(
  app: FastifyInstance,
  opts: { config: ServerConfig; db: Database.Database },
) {
  void app;
  void opts;
}

/** The VAPID public key the app subscribes with. */
export function vapidPublicKey(config: ServerConfig): string {
  void config;
  return '';
}
