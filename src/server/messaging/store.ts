// Web Push subscriptions per topic.
import type Database from 'better-sqlite3';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Subscriptions one account may hold (a few devices); beyond it the oldest go. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 5;

export interface SubscriptionStore {
  /** Stores the subscription of a signed-in account, dropping its oldest beyond the limit. */
  add(topic: string, sub: PushSubscriptionJson, email: string): void;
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
  // Rows stored before accounts were recorded have none, and count for nobody.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_subscriptions)').all();
  if (!columns.some((c) => c.name === 'email'))
    db.exec('ALTER TABLE push_subscriptions ADD COLUMN email TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS push_subscriptions_email ON push_subscriptions (email, created)');
  const insert = db.prepare(
    `INSERT INTO push_subscriptions (topic, endpoint, keys, created, email) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (topic, endpoint) DO UPDATE SET keys = excluded.keys, created = excluded.created,
       email = excluded.email`,
  );
  const trim = db.prepare(
    `DELETE FROM push_subscriptions WHERE rowid IN (
       SELECT rowid FROM push_subscriptions WHERE email = ? ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );
  const addAndTrim = db.transaction((topic: string, sub: PushSubscriptionJson, email: string) => {
    insert.run(
      topic,
      sub.endpoint,
      JSON.stringify({ p256dh: sub.keys.p256dh, auth: sub.keys.auth }),
      Date.now(),
      email,
    );
    trim.run(email, MAX_SUBSCRIPTIONS_PER_ACCOUNT);
  });
  const select = db.prepare<[string], { endpoint: string; keys: string }>(
    'SELECT endpoint, keys FROM push_subscriptions WHERE topic = ? ORDER BY created',
  );
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE topic = ? AND endpoint = ?');
  return {
    add(topic, sub, email) {
      addAndTrim(topic, sub, email);
    },
    list(topic) {
      return select.all(topic).map((r) => ({ endpoint: r.endpoint, keys: JSON.parse(r.keys) }));
    },
    remove(topic, endpoint) {
      remove.run(topic, endpoint);
    },
  };
}
