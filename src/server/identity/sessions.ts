// Sessions: the caller holds a random token, the database only its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { SessionUser } from '@/common/api';
import type { SqlDb, TableSchema } from '../sql';

export interface SessionStore {
  /** Opens a session for the user; resolves to the token the caller keeps. */
  open(user: SessionUser): Promise<string>;
  /**
   * Opens a session for a signed-in ID token, once: null when its issuer's nonce already opened one.
   * The nonce is remembered until the token expires, after which the token itself is refused.
   */
  openOnce(
    user: SessionUser,
    token: { issuer: string; nonce: string; expiresAt: number },
  ): Promise<string | null>;
  /** The session's user, or null when the token is unknown or expired. */
  lookup(token: string): Promise<SessionUser | null>;
  /** The session with its id (the hash it is stored under, never the token) and its end, or null. */
  find(token: string): Promise<OpenSession | null>;
  /** What find would answer without waiting (from memory, or a database that answers at once); null
   * when it must wait for the database. */
  remembered(token: string): OpenSession | null;
  /** Whether the session of this id is still open (not closed, not expired). */
  isOpen(id: string): Promise<boolean>;
  close(token: string): Promise<void>;
}

export interface OpenSession {
  id: string;
  user: SessionUser;
  /** ms since the epoch */
  expiresAt: number;
}

export const SESSION_TABLES: TableSchema = {
  part: 'sessions',
  sqlite: `
    CREATE TABLE IF NOT EXISTS sessions (
      hash TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS used_nonces (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
  `,
  postgres: [
    {
      version: 1,
      name: 'sessions and used nonces',
      sql: `
        CREATE TABLE sessions (
          hash text PRIMARY KEY,
          email text NOT NULL,
          display_name text,
          photo_url text,
          expires_at bigint NOT NULL
        );
        CREATE TABLE used_nonces (hash text PRIMARY KEY, expires_at bigint NOT NULL);
      `,
    },
  ],
};

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionCacheOptions {
  /** Sessions kept in memory, the oldest dropped first (default 10,000). */
  size?: number;
  /** A remembered session is checked against the database again after this long, so that a logout
   * elsewhere (another process or instance) takes hold within it (default 5 s). */
  recheckMs?: number;
}

interface CachedSession extends OpenSession {
  checkedAt: number;
}

export function createSessionStore(
  db: SqlDb,
  ttlSeconds: number,
  now: () => number = Date.now,
  cacheOptions: SessionCacheOptions = {},
): SessionStore {
  const cacheSize = cacheOptions.size ?? 10_000;
  const recheckMs = cacheOptions.recheckMs ?? 5000;
  // Every request presents its session: answer from memory rather than a hash and a query each time.
  const cache = new Map<string, CachedSession>();
  const open = async (user: SessionUser, on: SqlDb = db) => {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    await on.run('DELETE FROM sessions WHERE expires_at <= ?', [t]);
    await on.run(
      'INSERT INTO sessions (hash, email, display_name, photo_url, expires_at) VALUES (?, ?, ?, ?, ?)',
      [hashToken(token), user.email, user.displayName, user.photoURL, t + ttlSeconds * 1000],
    );
    return token;
  };
  const openOnce = (user: SessionUser, id: { issuer: string; nonce: string; expiresAt: number }) =>
    db.transaction(async (tx) => {
      await tx.run('DELETE FROM used_nonces WHERE expires_at <= ?', [now()]);
      const used = await tx.run(
        'INSERT INTO used_nonces (hash, expires_at) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING',
        [hashToken(`${id.issuer}\n${id.nonce}`), id.expiresAt],
      );
      return used === 1 ? open(user, tx) : null;
    });

  interface SessionRow {
    email: string;
    display_name: string | null;
    photo_url: string | null;
    expires_at: number;
  }
  const SESSION_ROW =
    'SELECT email, display_name, photo_url, expires_at FROM sessions WHERE hash = ? AND expires_at > ?';
  /** Remembers the session a row shows, keeping the user as remembered while it is the same. */
  const remember = (token: string, id: string, row: SessionRow, t: number, was?: CachedSession) => {
    const same =
      was &&
      was.user.email === row.email &&
      was.user.displayName === row.display_name &&
      was.user.photoURL === row.photo_url;
    const user = same
      ? was.user
      : { email: row.email, displayName: row.display_name, photoURL: row.photo_url };
    if (!was && cache.size >= cacheSize) cache.delete(cache.keys().next().value!);
    const found = { id, user, expiresAt: row.expires_at };
    cache.set(token, { ...found, checkedAt: t });
    return found;
  };

  const remembered = (token: string, t: number): OpenSession | null => {
    const known = cache.get(token);
    if (!known) return null;
    if (known.expiresAt > t && t - known.checkedAt < recheckMs) return known;
    cache.delete(token);
    if (known.expiresAt <= t || !db.getNow) return null;
    // A recheck where the database answers at once: here and now, so that a read answered without
    // waiting does not go the long way once every few seconds per session.
    const row = db.getNow<SessionRow>(SESSION_ROW, [known.id, t]);
    return row ? remember(token, known.id, row, t, known) : null;
  };

  const store: SessionStore = {
    open: (user) => open(user),
    openOnce: (user, id) => openOnce(user, id),
    async lookup(token) {
      return (await store.find(token))?.user ?? null;
    },
    async find(token) {
      if (!token || token.length > 200) return null;
      const t = now();
      const known = remembered(token, t);
      if (known) return known;
      const id = hashToken(token);
      const row = await db.get<SessionRow>(SESSION_ROW, [id, t]);
      return row ? remember(token, id, row, t) : null;
    },
    remembered: (token) => (token ? remembered(token, now()) : null),
    async isOpen(id) {
      return (
        (await db.get('SELECT hash FROM sessions WHERE hash = ? AND expires_at > ?', [id, now()])) !==
        undefined
      );
    },
    async close(token) {
      cache.delete(token);
      await db.run('DELETE FROM sessions WHERE hash = ?', [hashToken(token)]);
    },
  };
  return store;
}
