// Web Push subscriptions per topic.
import type Database from 'better-sqlite3';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SubscriptionStore {
  add(topic: string, sub: PushSubscriptionJson): void;
  list(topic: string): PushSubscriptionJson[];
  remove(topic: string, endpoint: string): void;
}

export function createSubscriptionStore(db: Database.Database): SubscriptionStore {
  db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
    topic TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    keys TEXT NOT NULL,
    created INTEGER NOT NULL,
    UNIQUE (topic, endpoint)
  )`);
  const insert = db.prepare(
    `INSERT INTO push_subscriptions (topic, endpoint, keys, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (topic, endpoint) DO UPDATE SET keys = excluded.keys`,
  );
  const select = db.prepare<[string], { endpoint: string; keys: string }>(
    'SELECT endpoint, keys FROM push_subscriptions WHERE topic = ? ORDER BY created',
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE topic = ? AND endpoint = ?');
  return {
    add(topic, sub) {
      insert.run(
        topic,
        sub.endpoint,
        JSON.stringify({ p256dh: sub.keys.p256dh, auth: sub.keys.auth }),
        Date.now(),
      );
    },
    list(topic) {
      return select.all(topic).map((r) => ({ endpoint: r.endpoint, keys: JSON.parse(r.keys) }));
    },
    remove(topic, endpoint) {
      remove.run(topic, endpoint);
    },
  };
}
