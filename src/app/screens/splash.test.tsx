/*
 * Runs the splash screen on fake timers against a faked platform and checks which screen replaces
 * it and when. A test describes the device in a setup, start() installs it and renders the
 * navigator, and advance() then moves the clock while promises and React updates settle. The
 * outcome depends on three timings: the 3-second routing timer, the arrival of the connectivity
 * answer and the arrival of the user. App state, platform, catalogue listeners and debug lines are
 * shared between tests, so they are reset before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLines, debugLines } from '@/app/debugLog';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import type { ConnectionType } from '@/app/platform/connectivity/port';
import { createMemoryDocuments } from '@/app/platform/documents/memory';
import type { AuthUser } from '@/app/platform/identity/port';
import type { Messaging } from '@/app/platform/messaging/port';
import { resetCatalogueListeners } from '@/app/services/catalogue';
import { appState, resetAppState } from '@/app/services/state';
import { SPLASH_ANIMATION, SplashScreen } from './splash';

vi.mock('./home/homeScreen', () => ({
  HomeScreen: () => <p>home frame</p>,
  // The splash calls this as soon as the home chunk arrives. Without it the chunk would count as
  // failed, and the routing would keep retrying instead of showing home.
  preloadHomeScreen: () => {},
}));
// The fakes stand in for the device modules too.
vi.mock('@/app/platform/browser', () => ({ loadDeviceModules: () => Promise.resolve() }));

const asha: AuthUser = { email: 'asha@students.melvora.test', displayName: 'Asha Verma', photoURL: null };
const NO_NETWORK = /Your device is not connected to a network!\s+Please reconnect and reopen the App\./;
const LOGIN = 'Sign in with Google';
/**
 * Built on setTimeout, so under the fake clock the value arrives only when a test advances that
 * far.
 */
const later = <T,>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

interface Setup {
  connection: () => Promise<ConnectionType>;
  accountKnown?: boolean;
  /** When the session's user arrives, in ms after start (undefined: no session). */
  userAfter?: number;
  animation?: () => Promise<unknown>;
}

const AnimationView = () => <div data-testid="animation" />;

let nav: Navigator;
let loads: string[];

/**
 * Installs the platform before rendering, because the splash screen's effects use it on mount. The
 * messaging fake is returned so a test can inspect its calls.
 */
function start(s: Setup) {
  loads = [];
  const docs = createMemoryDocuments();
  docs.seed(['Users', asha.email], { email: asha.email, name: 'Asha Verma' });
  const messaging: Messaging = {
    requestPermission: async () => true,
    getToken: async () =>
      JSON.stringify({ endpoint: 'https://push.test/send/abcdef123456', keys: { auth: 'secret-key' } }),
    subscribeToTopic: vi.fn(async () => {}),
    onMessage: vi.fn(() => () => {}),
  };
  installPlatform({
    connectivity: { connectionType: s.connection },
    identity: {
      isAccountKnown: async () => s.accountKnown ?? false,
      // The comparison is with undefined, so a userAfter of 0 would still mean a session.
      currentUser: () => (s.userAfter === undefined ? Promise.resolve(null) : later(s.userAfter, asha)),
      signIn: async () => null,
    },
    documents: docs,
    messaging,
    animation: {
      load: (path) => {
        // Recorded before the outcome is decided, so failing and slow loads are listed too.
        loads.push(path);
        return s.animation ? s.animation() : Promise.resolve({ v: '5' });
      },
      View: AnimationView,
    },
  });
  nav = new Navigator('root', <SplashScreen />);
  setRootNavigator(nav);
  render(<NavigationStack navigator={nav} />);
  return messaging;
}

/**
 * The async form also runs promise callbacks between timers, so advance(0) is enough to settle
 * whatever is already resolved. The act wrapper applies the resulting state updates before the
 * next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The screens the routing opens are chunks of their own, which the app fetches during the splash;
// here they have arrived before the 3 seconds are up.
beforeAll(async () => {
  // Real module loading does not follow the fake clock. Importing the chunks beforehand lets the
  // routing's own import settle within the same advance, even when nothing was prefetched.
  await Promise.all([import('./connectivity'), import('./login'), import('./home/homeScreen')]);
});

beforeEach(() => {
  // Must come before start(), or the splash screen's 3-second timer would run on the real clock.
  vi.useFakeTimers();
  resetAppState();
  resetPlatform();
  resetCatalogueListeners();
  clearDebugLines();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('routing after the splash screen', () => {
  it.each<[string, Setup, RegExp | string]>([
    [
      'offline, even with a signed-in student',
      { connection: async () => 'none', accountKnown: true, userAfter: 10 },
      NO_NETWORK,
    ],
    [
      'any other connection counts as none',
      { connection: async () => 'other', accountKnown: true, userAfter: 10 },
      NO_NETWORK,
    ],
    ['online, no account known', { connection: async () => 'wifi', userAfter: 10 }, LOGIN],
    [
      'account known, user fetched in time',
      { connection: async () => 'mobile', accountKnown: true, userAfter: 2500 },
      'home frame',
    ],
    [
      'account known, user not yet fetched',
      { connection: async () => 'wifi', accountKnown: true, userAfter: 3500 },
      LOGIN,
    ],
    ['account known, no session', { connection: async () => 'wifi', accountKnown: true }, LOGIN],
    [
      'connectivity fails: routes as online',
      { connection: async () => Promise.reject(new Error('no api')), accountKnown: true, userAfter: 10 },
      'home frame',
    ],
  ])('%s', async (_n, setup, expected) => {
    start(setup);
    // One millisecond short of the limit the target screen must still be absent; the next advance
    // lands exactly on 3000.
    await advance(2999);
    expect(screen.queryByText(expected)).toBeNull();
    await advance(1);
    expect(screen.getByText(expected)).toBeTruthy();
    // The splash was replaced, not covered: a push would give 2 and leave a way back to it.
    expect(nav.depth).toBe(1);
  });

  it('a user stored after the connectivity answer does not count', async () => {
    // The routing starts at 3000 and has its answer at 3200. The user arrives at 3500, too late to
    // lead home although the account is known.
    start({ connection: () => later(200, 'wifi'), accountKnown: true, userAfter: 3500 });
    await advance(4000);
    expect(appState.user).toEqual(asha);
    expect(screen.getByText(LOGIN)).toBeTruthy();
  });

  it('a connectivity service that never answers still routes, after its time limit', async () => {
    // The race against the time limit begins only when the routing does, so login appears at 3000
    // + 2000 = 5000 ms.
    start({ connection: () => new Promise(() => {}), userAfter: 10 });
    await advance(3000);
    expect(screen.queryByText(LOGIN)).toBeNull();
    await advance(2000);
    expect(screen.getByText(LOGIN)).toBeTruthy();
    expect(debugLines().some((l) => l.startsWith('connectivity unknown'))).toBe(true);
  });
});

describe('the splash screen', () => {
  it('shows the animation once parsed and sets up push messages before routing', async () => {
    const messaging = start({ connection: async () => 'wifi' });
    expect(screen.queryByTestId('animation')).toBeNull();
    await advance(0);
    // An exact list, so a second load of the animation would fail here as well.
    expect(loads).toEqual([SPLASH_ANIMATION]);
    expect(screen.getByTestId('animation')).toBeTruthy();
    expect(messaging.onMessage).toHaveBeenCalledTimes(3);
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith('general');
    const token = debugLines().find((l) => l.startsWith('Push Messaging token: '));
    // The log keeps the endpoint's origin and its last eight characters; the keys are left out
    // altogether.
    expect(token).toBe('Push Messaging token: https://push.test/…ef123456');
    expect(debugLines().join('\n')).not.toContain('secret-key');
  });

  it.each([
    ['slower than 3 seconds', () => later(5000, { v: '5' })],
    ['that cannot be read', () => Promise.reject(new Error('404'))],
  ])('an animation %s does not delay the routing and leaves the screen empty', async (_n, animation) => {
    start({ connection: async () => 'wifi', animation });
    await advance(2999);
    expect(screen.queryByTestId('animation')).toBeNull();
    await advance(1);
    expect(screen.getByText(LOGIN)).toBeTruthy();
    // This brings the clock to 6000, past the slow animation's arrival at 5000. The splash is
    // unmounted by then and must ignore the result.
    await advance(3000);
    expect(screen.queryByTestId('animation')).toBeNull();
  });

  describe("the page's first frame of the animation", () => {
    const still = () => document.getElementById('splash-still');
    beforeEach(() => {
      // The splash finds this element by its id in the document, outside anything React renders,
      // so the test has to add it by hand.
      const element = document.createElement('div');
      element.id = 'splash-still';
      document.body.appendChild(element);
    });
    // The splash has normally removed it already, hence the optional call; this covers a test that
    // stops early.
    afterEach(() => still()?.remove());

    it('lies under the animation until the splash screen is replaced', async () => {
      start({ connection: async () => 'wifi' });
      await advance(0);
      expect(screen.getByTestId('animation')).toBeTruthy();
      expect(still()).not.toBeNull();
      await advance(3000);
      expect(screen.getByText(LOGIN)).toBeTruthy();
      expect(still()).toBeNull();
    });

    it('goes at once when the animation cannot be read, leaving the screen empty', async () => {
      start({ connection: async () => 'wifi', animation: () => Promise.reject(new Error('404')) });
      // No time passes here: the failed load itself removes the still, long before the routing at
      // 3000.
      await advance(0);
      expect(still()).toBeNull();
      expect(screen.queryByTestId('animation')).toBeNull();
    });
  });
});
