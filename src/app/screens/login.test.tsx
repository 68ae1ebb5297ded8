/*
 * Drives the sign-in screen through a real navigator, with in-memory documents and an identity
 * whose sign-in stays pending until the test answers it. Before each test, open() rebuilds these
 * parts and renders the screen. A test then taps the button, settles so that the sign-in call is
 * made, answers through release and settles again to see the outcome. Time is faked throughout, so
 * snack bars and promises move on only when a test advances the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments, type MemoryDocuments } from '@/app/platform/documents/memory';
import type { AuthUser, SignInResult } from '@/app/platform/identity/port';
import { resetCatalogueListeners } from '@/app/services/catalogue';
import { appState, resetAppState } from '@/app/services/state';
import { FAILED_TEXT, LoginScreen, preloadLoginScreen } from './login';

// Stands in for the screen that sign-in imports on demand, so arriving there shows as one known
// text.
vi.mock('./home/homeScreen', () => ({ HomeScreen: () => <p>home frame</p> }));

const ravi: AuthUser = { email: 'ravi@students.melvora.test', displayName: 'Ravi Iyer', photoURL: null };
let docs: MemoryDocuments;
let nav: Navigator;
/**
 * Answers the latest pending sign-in. It is set when signIn is called, so a test must tap and
 * settle before using it.
 */
let release: (u: SignInResult) => void;
let signIn: ReturnType<typeof vi.fn<() => Promise<SignInResult>>>;

function open() {
  docs = createMemoryDocuments();
  signIn = vi.fn(() => new Promise<SignInResult>((r) => (release = r)));
  // Turns true only for a user object: null and the text 'cancelled' both leave the account
  // unknown and currentUser null.
  let signedIn = false;
  installPlatform({
    documents: docs,
    identity: {
      isAccountKnown: async () => signedIn,
      currentUser: async () => (signedIn ? ravi : null),
      signIn: async () => {
        const u = await signIn();
        signedIn = typeof u === 'object' && u !== null;
        return u;
      },
    },
  });
  nav = new Navigator('root', <LoginScreen />);
  setRootNavigator(nav);
  render(<NavigationStack navigator={nav} />);
}

/**
 * Advancing by 0 ms runs the timers already due and lets waiting promises continue, inside act so
 * that React applies the resulting updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const tap = () => fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));

// The resets come before open(), which installs this test's platform and would otherwise have it
// wiped.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetPlatform();
  resetCatalogueListeners();
  open();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LoginScreen', () => {
  it('shows the school and its one button', () => {
    expect(screen.getByText('Melvora Deroduz')).toBeTruthy();
    expect(screen.getByText('Mobile app for Authentic Melvora style Music learning')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Melvora Deroduz icon' }).getAttribute('src')).toBe(
      'assets/images/icon.png',
    );
  });

  it('a new student sees both snack bars, gets his document and lands on the home screen', async () => {
    tap();
    await settle();
    expect(screen.getByText('Please wait, loading...')).toBeTruthy();
    release(ravi);
    await settle();
    // A second turn for the waits that follow the sign-in: the record's loading and the import of
    // the home screen.
    await settle();
    expect(screen.getByText('home frame')).toBeTruthy();
    // A depth of 1 shows that home replaced the login screen; pushing it on top would give 2.
    expect(nav.depth).toBe(1);
    expect(appState.user).toEqual(ravi);
    // The document's key is the email in URL-encoded form, so "@" becomes "%40".
    expect(docs.docs.get('Users/ravi%40students.melvora.test')).toMatchObject({
      email: ravi.email,
      name: 'Ravi Iyer',
      photoURL: null,
      isMemberOFMelvoraAcademy: false,
    });
  });

  it('shows "Please wait, creating your profile..." while the record loads', async () => {
    // The first read rejects, so getUserData throws after the second snack bar is shown and before
    // the navigator is touched.
    docs.failNext('get', new Error('offline'));
    tap();
    await settle();
    release(ravi);
    await settle();
    expect(screen.getByText('Please wait, creating your profile...')).toBeTruthy();
    // The record could not be read: the screen stays and the button works again.
    expect(screen.queryByText('home frame')).toBeNull();
    // A second call to signIn proves that the busy flag was cleared on the failure path too.
    tap();
    await settle();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('a failed sign-in opens "Failed to log in!"; after "Close" the screen is unchanged', async () => {
    tap();
    await settle();
    release(null);
    await settle();
    expect(screen.getByText('Failed to log in!')).toBeTruthy();
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    // Gives the snack bar time to leave, so its absence is checked after any closing animation.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Please wait, loading...')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Failed to log in!')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    // A null user ends the sequence before the record is loaded or created, so nothing is written.
    expect(docs.writes).toEqual([]);
  });

  it('a closed chooser returns quietly: no dialog, no "Please wait, loading...", the button works again', async () => {
    tap();
    await settle();
    expect(screen.getByText('Please wait, loading...')).toBeTruthy();
    release('cancelled');
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Please wait, loading...')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Failed to log in!')).toBeNull();
    expect(docs.writes).toEqual([]);
    // The same screen must carry a complete sign-in after a cancelled one, with a fresh promise
    // behind release.
    tap();
    await settle();
    expect(signIn).toHaveBeenCalledTimes(2);
    release(ravi);
    await settle();
    await settle();
    expect(screen.getByText('home frame')).toBeTruthy();
  });

  // The busy flag is set before the first wait, so the second tap is dropped even without a settle
  // between the two. The third arrives while the sign-in is still pending.
  it('taps while a sign-in is under way are ignored', async () => {
    tap();
    tap();
    await settle();
    tap();
    expect(signIn).toHaveBeenCalledOnce();
    release(ravi);
    await settle();
    await settle();
    expect(screen.getAllByText('home frame')).toHaveLength(1);
    expect(nav.depth).toBe(1);
  });

  it('fetches its background (the WebP form) and icon, and asks for the title font, before it opens', () => {
    const sources: string[] = [];
    const fontsLoad = vi.fn(async () => []);
    // Records the addresses instead of loading pictures. Its decode resolves, since the preload
    // attaches a catch to the promise.
    vi.stubGlobal(
      'Image',
      class {
        set src(value: string) {
          sources.push(value);
        }
        decode = async () => {};
      },
    );
    // Configurable, so that the cleanup below can delete the property again.
    Object.defineProperty(document, 'fonts', { value: { load: fontsLoad }, configurable: true });
    try {
      preloadLoginScreen();
      // The repeat must add no sources: the pictures held from the first call make it return at
      // once. They are held for the module's lifetime, so another test here could not see a first
      // preload again.
      preloadLoginScreen();
      expect(sources).toEqual(['/assets/images/Melvora%20background-960.webp', '/assets/images/icon.png']);
      expect(fontsLoad).toHaveBeenCalledWith('400 35px "BebasNeue", sans-serif');
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(document, 'fonts');
    }
  });
});
