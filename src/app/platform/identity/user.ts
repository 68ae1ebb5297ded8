import type { SessionUser } from '@/common/api';
import type { AuthUser } from './port';

/** The signed-in user of a server answer, or null when it names none. */
export function userOf(body: { user?: SessionUser } | null): AuthUser | null {
  const u = body?.user;
  if (!u || typeof u.email !== 'string') return null;
  return { email: u.email, displayName: u.displayName ?? null, photoURL: u.photoURL ?? null };
}
