// The account service: sign-in, the student's user document and its in-memory copy, and the start
// of the live lesson catalogue. Every instance behaves the same; `getAuthService()` gives the one
// the whole run shares.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { Documents } from '@/app/platform/documents/port';
import {
  type AuthUser,
  type Identity,
  SIGN_IN_CANCELLED,
  type SignInResult,
} from '@/app/platform/identity/port';
import { PRACTICE_FIELD } from '@/common/userDocument';
import { type DocData, Timestamp, valueText } from '@/common/value';
import { startCatalogueListeners } from './catalogue';
import { appState } from './state';

export const USERS = 'Users';

// Fields of the initial record that only stand in until the document is loaded; writing them
// would overwrite the stored e-mail, photo, membership and last visit with placeholders.
const PLACEHOLDER_FIELDS = ['email', 'photoURL', 'isMemberOFMelvoraAcademy', 'lastSeen'];

/** What `updateUserData` writes of the record: never "uid", and no placeholders of an unloaded record. */
export function recordToWrite(record: DocData): DocData {
  const loaded = record.uid !== '';
  const out: DocData = {};
  for (const [k, v] of Object.entries(record)) {
    // The practice log writes its own leaves: a whole-record merge would put back stale counts.
    if (k === 'uid' || k === PRACTICE_FIELD) continue;
    if (!loaded && PLACEHOLDER_FIELDS.includes(k)) continue;
    out[k] = v;
  }
  return out;
}

export class AuthService {
  /** Stands for the Google Sign-In client: whether an account is known, the interactive chooser. */
  readonly googleSignInClient: Pick<Identity, 'isAccountKnown' | 'signIn'>;
  private readonly identity: Identity;
  private readonly documents: Documents;

  constructor() {
    this.identity = platform.identity;
    this.googleSignInClient = this.identity;
    this.documents = platform.documents;
    void this.automaticSignIn();
  }

  private async automaticSignIn(): Promise<void> {
    try {
      if (await this.googleSignInClient.isAccountKnown()) await this.logIn();
    } catch (e) {
      debugLog(`automatic sign-in: ${errorText(e)}`);
    }
  }

  /** Completes at once; fetches the session's user and loads the record, or asks for a sign-in. */
  async logIn(): Promise<void> {
    void this.continueLogIn().catch((e) => debugLog(`logIn: ${errorText(e)}`));
  }

  private async continueLogIn(): Promise<void> {
    const current = await this.identity.currentUser();
    if (!current) {
      // A popup the browser blocks (no tap) resolves to null: the start-up then shows the login screen.
      await this.googleSignIn();
      return;
    }
    appState.user = current;
    await this.getUserData();
  }

  /** The interactive sign-in; the user, `SIGN_IN_CANCELLED` when the student closed the chooser, or null when it failed. */
  async googleSignIn(): Promise<SignInResult> {
    let signedIn: SignInResult;
    try {
      signedIn = await this.googleSignInClient.signIn();
    } catch (e) {
      debugLog(`sign-in failed: ${errorText(e)}`);
      return null;
    }
    if (!signedIn || signedIn === SIGN_IN_CANCELLED) return signedIn;
    appState.user = signedIn;
    debugLog(`signed in ${signedIn.displayName}`);
    void this.addUserData().catch((e) => debugLog(`addUserData: ${errorText(e)}`));
    return signedIn;
  }

  /** Merges the account's data into the user document; a stored membership is never changed. */
  async addUserData(): Promise<boolean> {
    const user = this.requireUser();
    await this.documents.merge(
      [USERS, user.email],
      {
        email: user.email,
        photoURL: user.photoURL,
        name: user.displayName,
        lastSeen: Timestamp.now(),
      },
      { isMemberOFMelvoraAcademy: false },
    );
    return true;
  }

  /**
   * Loads the record from the user document (true), or creates the document when it is missing
   * (false); then makes sure the catalogue listeners run.
   */
  async getUserData(): Promise<boolean> {
    const user = this.requireUser();
    const stored = await this.documents.get([USERS, user.email]);
    let found: boolean;
    if (!stored) {
      await this.addUserData();
      found = false;
    } else {
      appState.userProfile = stored;
      debugLog(valueText(stored));
      found = true;
    }
    startCatalogueListeners();
    return found;
  }

  /** Merges the whole record into the user document; false when the write fails. */
  async updateUserData(): Promise<boolean> {
    try {
      const user = this.requireUser();
      await this.documents.merge([USERS, user.email], recordToWrite(appState.userProfile));
      return true;
    } catch (e) {
      debugLog(`updateUserData: ${errorText(e)}`);
      return false;
    }
  }

  private requireUser(): AuthUser {
    const user = appState.user;
    if (!user) throw new Error('nobody is signed in');
    return user;
  }
}

/** The account service of the whole run, created (and its automatic sign-in started) at first use. */
export function getAuthService(): AuthService {
  appState.authService ??= new AuthService();
  return appState.authService;
}
