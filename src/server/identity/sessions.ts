// Sessions: the caller holds a random token, the database only its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionUser } from '@/common/api';

export interface SessionStore {
  /** Opens a session for the user; resolves to the token the caller keeps. */
  open(user: SessionUser): string;
  /**
   * Opens a session for a signed-in ID token, once: null when its issuer's nonce already opened one.
   * The nonce is remembered until the token expires, after which the token itself is refused.
   */
  openOnce(user: SessionUser, token: { issuer: string; nonce: string; expiresAt: number }): string | null;
  /** The session's user, or null when the token is unknown or expired. */
  lookup(token: string): SessionUser | null;
  close(token: string): void;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionCacheOptions {
  /** Sessions kept in memory, the oldest dropped first (default 10,000). */
  size?: number;
  /** A remembered session is checked against the database again after this long, so that a logout
   * elsewhere (another process or instance) takes hold within it (default 5 s). */
  recheckMs?: number;
}

interface CachedSession {
  user: SessionUser;
  expiresAt: number;
  checkedAt: number;
}

export function createSessionStore(
  db: Database.Database,
  ttlSeconds: number,
  now: () => number = Date.now,
  cacheOptions: SessionCacheOptions = {},
): SessionStore {
  const cacheSize = cacheOptions.size ?? 10_000;
  const recheckMs = cacheOptions.recheckMs ?? 5000;
  // Every request presents its session: answer from memory rather than a hash and a query each time.
  const cache = new Map<string, CachedSession>();
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    hash TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    display_name TEXT,
    photo_url TEXT,
    expires_at INTEGER NOT NULL
  )`);
  const insert = db.prepare(
    'INSERT INTO sessions (hash, email, display_name, photo_url, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const select = db.prepare<
    [string, number],
    { email: string; display_name: string | null; photo_url: string | null; expires_at: number }
  >('SELECT email, display_name, photo_url, expires_at FROM sessions WHERE hash = ? AND expires_at > ?');
  const remove = db.prepare('DELETE FROM sessions WHERE hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  db.exec(`CREATE TABLE IF NOT EXISTS used_nonces (
    hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  )`);
  const useNonce = db.prepare('INSERT OR IGNORE INTO used_nonces (hash, expires_at) VALUES (?, ?)');
  const purgeNonces = db.prepare('DELETE FROM used_nonces WHERE expires_at <= ?');

  const open = (user: SessionUser) => {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    purge.run(t);
    insert.run(hashToken(token), user.email, user.displayName, user.photoURL, t + ttlSeconds * 1000);
    return token;
  };
  const openOnce = db.transaction(
    (user: SessionUser, id: { issuer: string; nonce: string; expiresAt: number }): string | null => {
      purgeNonces.run(now());
      const used = useNonce.run(hashToken(`${id.issuer}\n${id.nonce}`), id.expiresAt);
      return used.changes === 1 ? open(user) : null;
    },
  );

  return {
    open,
    openOnce: (user, id) => openOnce(user, id),
    lookup(token) {
      if (!token || token.length > 200) return null;
      const t = now();
      const known = cache.get(token);
      if (known) {
        if (known.expiresAt > t && t - known.checkedAt < recheckMs) return known.user;
        cache.delete(token);
      }
      const row = select.get(hashToken(token), t);
      if (!row) return null;
      const user = { email: row.email, displayName: row.display_name, photoURL: row.photo_url };
      if (cache.size >= cacheSize) cache.delete(cache.keys().next().value!);
      cache.set(token, { user, expiresAt: row.expires_at, checkedAt: t });
      return user;
    },
    close(token) {
      cache.delete(token);
      remove.run(hashToken(token));
    },
  };
}
