// The first screen: its animation plays while push messaging is set up and a known student is
// signed in; 3 seconds after it opened, the routing replaces it with the screen the student needs.
import { useEffect, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { rootNavigator } from '@/app/navigation';
import { platform } from '@/app/platform';
import { getAuthService } from '@/app/services/auth';
import { initializeFirebaseMessaging } from '@/app/services/messaging';
import { appState } from '@/app/services/state';
import { ConnectionFailedScreen } from './connectivity';
import { HomeScreen } from './HomePage/homeScreen';
import { LoginScreen } from './login';

export const SPLASH_ANIMATION = 'assets/lottie animations/9281-round-and-round.json';
export const SPLASH_MILLIS = 3000;
/** How long the routing waits for the connectivity service before it goes on as online. */
export const CONNECTIVITY_TIME_LIMIT_MILLIS = 2000;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
  if (!online) rootNavigator.replace(<ConnectionFailedScreen />);
  else if (!appState._blIsSignedIn || !appState.user) rootNavigator.replace(<LoginScreen />);
  else rootNavigator.replace(<HomeScreen />);
}

export function SplashScreen() {
  const [animation, setAnimation] = useState<unknown>(null);

  useEffect(() => {
    let open = true;
    initializeFirebaseMessaging();
    void checkIsSignedIn();
    const timer = startTime();
    loadAsset(SPLASH_ANIMATION).then(
      (parsed) => open && setAnimation(parsed),
      (e) => debugLog(`splash animation: ${errorText(e)}`),
    );
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, []);

  const View = animation ? platform.animation.View : null;
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#FFFFFF' }}>
      {View && <View animation={animation} width="100%" height="100%" />}
    </div>
  );
}
