export interface AuthUser {
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface Identity {
  /** Whether an account was chosen on this device before (the account chooser would know it). */
  isAccountKnown(): Promise<boolean>;
  /** The user of the live server session (HttpOnly cookie), or null. */
  currentUser(): Promise<AuthUser | null>;
  /**
   * Interactive sign-in in a popup at the configured issuer (state and nonce checked), then a
   * server session. Resolves to null when the popup is dismissed, blocked or the sign-in fails.
   */
  signIn(): Promise<AuthUser | null>;
}
