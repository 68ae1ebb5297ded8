// The first screen: its animation plays while push messaging is set up and a known student is
// signed in; 3 seconds after it opened, the routing replaces it with the screen the student needs.
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { rootNavigator, screenChunk } from '@/app/navigation';
import { platform } from '@/app/platform';
import { loadDeviceModules } from '@/app/platform/browser';
import { getAuthService } from '@/app/services/auth';
import { appState } from '@/app/services/state';

export const SPLASH_ANIMATION = 'assets/lottie animations/9281-round-and-round.json';
export const SPLASH_MILLIS = 3000;
/** How long after the animation appeared the splash screen starts fetching the next screens. */
const PREFETCH_DELAY_MILLIS = 300;
/** The pause before the routing fetches a screen again that did not load. */
const SCREEN_RETRY_MILLIS = 2000;
/** How long the routing waits for the connectivity service before it goes on as online. */
export const CONNECTIVITY_TIME_LIMIT_MILLIS = 2000;
const noop = () => {};

// The screens the routing opens are not part of the first screen's code: the splash screen
// fetches them while it animates, so the switch at 3 seconds does not wait for them.
const connectionFailedScreen = screenChunk(() =>
  import('./connectivity').then((m) => m.ConnectionFailedScreen),
);
// The login and home screens lead to screens that use the device modules: they come along.
const loginScreen = screenChunk(() =>
  Promise.all([import('./login'), loadDeviceModules()]).then(([m]) => {
    // Fetched only when the login screen comes next (see prefetchScreens): its pictures and font
    // come during the splash.
    m.preloadLoginScreen();
    return m.LoginScreen;
  }),
);
// Only a known account gets there: its pictures and font come during the splash.
const homeScreen = screenChunk(() =>
  Promise.all([import('./home/homeScreen'), loadDeviceModules()]).then(([m]) => {
    m.preloadHomeScreen();
    return m.HomeScreen;
  }),
);

/**
 * Fetches the screens the routing may open. A known account gets the home screen, and the login
 * screen's code (with its dialogs) only when no session was found by the time the home screen's
 * arrived, so it takes no network from the home screen's.
 */
function prefetchScreens(signInChecked: Promise<void>): void {
  void connectionFailedScreen().catch(noop);
  void signInChecked.then(async () => {
    if (appState._blIsSignedIn) await homeScreen().catch(noop);
    if (!appState.user) await loginScreen().catch(noop);
  });
}

/**
 * The page paints the animation's first frame (drawn by the build into index.html) before any
 * script has run; it lies under the screens and goes when the splash does, or at once when the
 * animation cannot be shown, so the screen is then empty.
 */
function removeSplashStill(): void {
  document.getElementById('splash-still')?.remove();
}

/** Reads and parses a Lottie animation asset. */
export function loadAsset(assetName: string): Promise<unknown> {
  return platform.animation.load(assetName);
}

/** Stores whether an account is known; the first use of the account service creates it. */
export async function checkIsSignedIn(): Promise<void> {
  try {
    appState._blIsSignedIn = await getAuthService().googleSignInClient.isAccountKnown();
  } catch (e) {
    debugLog(`sign-in check: ${errorText(e)}`);
  }
}

/** The one-shot 3-second timer whose expiry runs the routing. */
export function startTime(): ReturnType<typeof setTimeout> {
  return setTimeout(() => void navigationPage(), SPLASH_MILLIS);
}

/**
 * Whether the device is online. A connectivity service that fails or does not answer in time
 * gives no answer to act on; the routing then goes on as online, so the student is never left on
 * the splash screen, and a real lack of network shows at the sign-in instead of stranding him on
 * a screen without a way back.
 */
async function isOnline(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const type = await Promise.race([
      platform.connectivity.connectionType(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), CONNECTIVITY_TIME_LIMIT_MILLIS);
      }),
    ]);
    return type === 'mobile' || type === 'wifi';
  } catch (e) {
    debugLog(`connectivity unknown (${errorText(e)}): routing as online`);
    return true;
  } finally {
    clearTimeout(timer);
  }
}

/** Replaces the splash screen with the no-network, login or home screen. */
export async function navigationPage(): Promise<void> {
  const online = await isOnline();
  // The sign-in state counts as it stands now, when the connectivity answer has arrived.
  const screen = !online
    ? connectionFailedScreen
    : !appState._blIsSignedIn || !appState.user
      ? loginScreen
      : homeScreen;
  // A chunk that cannot be fetched (a first start on a failing network) is tried again rather
  // than leaving the student on the splash screen.
  for (;;) {
    try {
      const Screen = await screen();
      rootNavigator.replace(<Screen />);
      return;
    } catch (e) {
      debugLog(`routing: the next screen did not load (${errorText(e)}); trying again`);
      await new Promise((r) => setTimeout(r, SCREEN_RETRY_MILLIS));
    }
  }
}

export function SplashScreen() {
  const [animation, setAnimation] = useState<unknown>(null);
  const signInChecked = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let open = true;
    // Push messages come with the device modules, outside the first screen's code.
    loadDeviceModules()
      .then(() => import('@/app/services/messaging'))
      .then(
        (m) => m.initializeFirebaseMessaging(),
        (e) => debugLog(`push messages: ${errorText(e)}`),
      );
    signInChecked.current = checkIsSignedIn();
    const timer = startTime();
    loadAsset(SPLASH_ANIMATION).then(
      (parsed) => open && setAnimation(parsed),
      (e) => {
        debugLog(`splash animation: ${errorText(e)}`);
        removeSplashStill();
        if (open) prefetchScreens(signInChecked.current);
      },
    );
    return () => {
      open = false;
      clearTimeout(timer);
      removeSplashStill();
    };
  }, []);

  // The animation is what the student sees first: the next screens are fetched a moment after it
  // is on screen, so they take neither network nor processor from its first frames.
  useEffect(() => {
    if (!animation) return;
    const timer = setTimeout(() => prefetchScreens(signInChecked.current), PREFETCH_DELAY_MILLIS);
    return () => clearTimeout(timer);
  }, [animation]);

  const View = animation ? platform.animation.View : null;
  // No background of its own: the page is white, and the first frame beneath shows through until
  // the player draws over it (the animation is opaque where it draws), so no frame is ever blank.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {View && <View animation={animation} width="100%" height="100%" />}
    </div>
  );
}
