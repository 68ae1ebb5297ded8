import { type AuthUser, type Identity, SIGN_IN_CANCELLED, type SignInResult } from './port';

export interface MemoryIdentity extends Identity {
  accountKnown: boolean;
  /** The user of the session; signIn sets it to `nextSignIn`. */
  user: AuthUser | null;
  /** What the next interactive sign-in gives (`SIGN_IN_CANCELLED`: the student closed the chooser). */
  nextSignIn: SignInResult;
  signInCalls: number;
}

export const testUser: AuthUser = {
  email: 'asha@students.melvora.test',
  displayName: 'Asha Verma',
  photoURL: 'http://127.0.0.1/photos/asha.png',
};

/** Sign-in in memory (component tests). */
export function createMemoryIdentity(
  init: Partial<Pick<MemoryIdentity, 'accountKnown' | 'user' | 'nextSignIn'>> = {},
) {
  const fake: MemoryIdentity = {
    accountKnown: init.accountKnown ?? init.user != null,
    user: init.user ?? null,
    nextSignIn: init.nextSignIn === undefined ? testUser : init.nextSignIn,
    signInCalls: 0,
    async isAccountKnown() {
      return fake.accountKnown;
    },
    async currentUser() {
      return fake.user;
    },
    async signIn() {
      fake.signInCalls++;
      if (fake.nextSignIn && fake.nextSignIn !== SIGN_IN_CANCELLED) {
        fake.user = fake.nextSignIn;
        fake.accountKnown = true;
      }
      return fake.nextSignIn;
    },
  };
  return fake;
}
