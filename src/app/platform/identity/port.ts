export interface AuthUser {
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** The student closed the account chooser or refused there: no account, and nothing went wrong. */
export const SIGN_IN_CANCELLED = 'cancelled';
/** A signed-in user, the student's cancel, or null when the sign-in failed. */
export type SignInResult = AuthUser | typeof SIGN_IN_CANCELLED | null;

export interface Identity {
  /** Whether an account was chosen on this device before (the account chooser would know it). */
  isAccountKnown(): Promise<boolean>;
  /** The user of the live server session (HttpOnly cookie), or null. */
  currentUser(): Promise<AuthUser | null>;
  /**
   * Interactive sign-in in a popup at the configured issuer (state and nonce checked), then a
   * server session. Resolves to `SIGN_IN_CANCELLED` when the student closes the popup or refuses
   * in it (`error=access_denied`), to null when it is blocked, times out or the sign-in fails.
   */
  signIn(): Promise<SignInResult>;
}
