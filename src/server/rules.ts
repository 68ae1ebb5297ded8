// The access rules, as one table. (Being built.)
import type { AuthContext } from './context';

/** Throws ApiError 401 without a session, 403 when the rules refuse. */
export function checkFileAccess(auth: AuthContext | null, action: 'read' | 'write', key: string): void {
  void auth;
  void action;
  void key;
}
