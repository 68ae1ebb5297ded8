// Web Push subscriptions per topic.
import type { SqlDb, TableSchema } from '../sql';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Subscriptions one account may hold (a few devices); beyond it the oldest go. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 5;

export interface SubscriptionStore {
  /** Stores the subscription of a signed-in account, dropping its oldest beyond the limit. */
  add(topic: string, sub: PushSubscriptionJson, email: string): Promise<void>;
  list(topic: string): Promise<PushSubscriptionJson[]>;
  /** The devices of one account, each endpoint once, whatever topics it holds. */
  listForAccount(email: string): Promise<PushSubscriptionJson[]>;
  remove(topic: string, endpoint: string): Promise<void>;
  /** Forgets a device under every topic. */
  removeEndpoint(endpoint: string): Promise<void>;
}

/**
 * The two dialects differ: the SQLite table starts without email and its index, which
 * createSubscriptionStore adds afterwards, while Postgres gets both in version 1.
 */
export const SUBSCRIPTION_TABLES: TableSchema = {
  part: 'push subscriptions',
  sqlite: `
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      topic TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      keys TEXT NOT NULL,
      created INTEGER NOT NULL,
      UNIQUE (topic, endpoint)
    );
  `,
  postgres: [
    {
      version: 1,
      name: 'push subscriptions',
      sql: `
        CREATE TABLE push_subscriptions (
          topic text NOT NULL,
          endpoint text NOT NULL,
          keys text NOT NULL,
          created bigint NOT NULL,
          email text,
          UNIQUE (topic, endpoint)
        );
        CREATE INDEX push_subscriptions_email ON push_subscriptions (email, created);
      `,
    },
  ],
};

export async function createSubscriptionStore(db: SqlDb): Promise<SubscriptionStore> {
  // Newest first by when they were stored; within one millisecond, by the order they came in.
  let lastCreated = 0;
  // Stamps strictly rise within one store, even if the clock steps back: two adds at millisecond
  // 1000 get 1000 and 1001. A new store starts again from the clock alone.
  const stamp = () => {
    lastCreated = Math.max(Date.now(), lastCreated + 1);
    return lastCreated;
  };
  await db.ensure(SUBSCRIPTION_TABLES);
  if (db.kind === 'sqlite') {
    // Rows stored before accounts were recorded have none, and count for nobody.
    const columns = await db.all<{ name: string }>('PRAGMA table_info(push_subscriptions)');
    if (!columns.some((c) => c.name === 'email'))
      await db.run('ALTER TABLE push_subscriptions ADD COLUMN email TEXT');
    // Must follow the ALTER above, since the index names the email column.
    await db.run(
      'CREATE INDEX IF NOT EXISTS push_subscriptions_email ON push_subscriptions (email, created)',
    );
  }
  return {
    add: (topic, sub, email) =>
      db.transaction(async (tx) => {
        // Adding a known topic and endpoint again makes no second row: it replaces the keys, makes
        // the row the newest and hands it to the account that sent it last.
        await tx.run(
          `INSERT INTO push_subscriptions (topic, endpoint, keys, created, email) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (topic, endpoint) DO UPDATE SET keys = excluded.keys, created = excluded.created,
             email = excluded.email`,
          [
            topic,
            sub.endpoint,
            JSON.stringify({ p256dh: sub.keys.p256dh, auth: sub.keys.auth }),
            stamp(),
            email,
          ],
        );
        // Runs after the insert so that the new row counts, and in the same transaction so that
        // both hold or neither. The limit counts rows, not devices: one endpoint under two topics
        // uses two of the five. After seven new endpoints from one account, the first two are
        // gone. Rows with a null email never match.
        await tx.run(
          `DELETE FROM push_subscriptions WHERE email = ? AND (topic, endpoint) NOT IN (
             SELECT topic, endpoint FROM push_subscriptions WHERE email = ?
             ORDER BY created DESC, endpoint DESC LIMIT ?)`,
          [email, email, MAX_SUBSCRIPTIONS_PER_ACCOUNT],
        );
      }),
    async list(topic) {
      const rows = await db.all<{ endpoint: string; keys: string }>(
        'SELECT endpoint, keys FROM push_subscriptions WHERE topic = ? ORDER BY created',
        [topic],
      );
      return rows.map((r) => ({ endpoint: r.endpoint, keys: JSON.parse(r.keys) }));
    },
    async listForAccount(email) {
      const rows = await db.all<{ endpoint: string; keys: string }>(
        'SELECT endpoint, keys FROM push_subscriptions WHERE email = ? ORDER BY created',
        [email],
      );
      // Rows come oldest first and a Map keeps a key's first position but its last value. Rows A,
      // B, A thus give A, B, with A carrying the keys stored last.
      const seen = new Map<string, PushSubscriptionJson>();
      for (const r of rows) seen.set(r.endpoint, { endpoint: r.endpoint, keys: JSON.parse(r.keys) });
      return [...seen.values()];
    },
    // Matches on the endpoint alone, so rows of any account go. sendToAccount needs this, as
    // listForAccount does not return topics.
    async removeEndpoint(endpoint) {
      await db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
    },
    // The same endpoint stays subscribed under other topics; deleting a row that is already gone
    // changes nothing.
    async remove(topic, endpoint) {
      await db.run('DELETE FROM push_subscriptions WHERE topic = ? AND endpoint = ?', [topic, endpoint]);
    },
  };
}
