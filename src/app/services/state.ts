// The process-wide variables: created with their initial values at first use and kept for the
// whole run. Screens read them each time they are drawn; nothing notifies them of changes.
import type { Navigator } from '@/app/navigation';
import type { AuthUser } from '@/app/platform/identity/port';
import { Timestamp, type ValueMap } from '@/common/value';
import type { AuthService } from './auth';

export type Brightness = 'light' | 'dark';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface AppState {
  /** Whether an account was reported signed in at start-up. */
  _blIsSignedIn: boolean;
  _firebaseMessaging: unknown;
  authService: AuthService | null;
  user: AuthUser | null;
  /** The user record; an empty "uid" marks a record not loaded yet. */
  userProfile: ValueMap;
  mapLearnFlute: Map<string, ValueMap>;
  lstLearnFlute: string[];
  mapLearnVocals: Map<string, ValueMap>;
  lstLearnVocals: string[];
  appBrightness: Brightness;
  _fact: string;
  /** The stack the home screen lies in, from which screens are opened over it. */
  _context: Navigator | null;
  size: ScreenSize | null;
}

export function initialUserProfile(): ValueMap {
  return {
    uid: '',
    email: '',
    photoURL: '',
    name: '',
    isMemberOFMelvoraAcademy: false,
    lastSeen: Timestamp.now(),
  };
}

function initialState(): AppState {
  return {
    _blIsSignedIn: false,
    _firebaseMessaging: null,
    authService: null,
    user: null,
    userProfile: initialUserProfile(),
    mapLearnFlute: new Map(),
    lstLearnFlute: [],
    mapLearnVocals: new Map(),
    lstLearnVocals: [],
    appBrightness: 'light',
    _fact: '',
    _context: null,
    size: null,
  };
}

export const appState: AppState = initialState();

const brightnessListeners = new Set<() => void>();

/**
 * Sets appBrightness and redraws every screen that listens (the home screen, which holds the
 * others), so a switch repaints the whole app at once; the page behind the screens follows.
 */
export function setAppBrightness(brightness: Brightness): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = brightness;
  if (appState.appBrightness === brightness) return;
  appState.appBrightness = brightness;
  for (const listener of [...brightnessListeners]) listener();
}

export function onBrightnessChange(listener: () => void): () => void {
  brightnessListeners.add(listener);
  return () => brightnessListeners.delete(listener);
}

/** Puts every variable back to its initial value (tests). */
export function resetAppState(): void {
  Object.assign(appState, initialState());
}
