// Shared set-up of the lesson screens' component tests: a root stack, a nested home stack, fakes.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { historyBinding, NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryConfig } from '@/app/platform/config/memory';
import { createFakeYoutube } from '@/app/platform/youtube/memory';
import { appState, resetAppState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import type { ValueMap } from '@/common/value';

/** Draws `screen` as the home frame would: a nested stack above the root stack. */
/** Fresh process-wide state; call before filling the catalogue. */
export function resetLessons(): void {
  cleanup();
  resizeTo(412, 915);
  // happy-dom lays nothing out; the lists measure the screen they fill.
  for (const [side, of] of [
    ['clientHeight', 'innerHeight'],
    ['clientWidth', 'innerWidth'],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, side, {
      configurable: true,
      get(this: HTMLElement) {
        return this.getAttribute('role') === 'list' ? window[of] : 0;
      },
    });
  }
  resetAppState();
  resetPlatform();
  historyBinding.reset();
}

export function renderInHome(screen: ReactNode) {
  const youtube = createFakeYoutube();
  installPlatform({ config: createMemoryConfig(), youtube });
  const root = new Navigator('root');
  setRootNavigator(root);
  appState._context = root;
  const home = new Navigator('home', screen);
  const theme = getMainThemeWithBrightness({ width: 412, height: 915 }, 'light');
  root.push(
    <ThemeProvider theme={theme}>
      <NavigationStack navigator={home} />
    </ThemeProvider>,
  );
  const view = render(<NavigationStack navigator={root} />);
  return { ...view, root, home, youtube };
}

/** Turns the phone: the screens draw again at the new size. */
export function resizeTo(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

/** A catalogue from chapter fields, keyed by made-up ids, sorted the way the account service sorts. */
export function setCatalogue(which: 'flute' | 'vocals', chapters: ValueMap[]): void {
  const map = new Map(chapters.map((c, i) => [`chapter-${i}`, c]));
  const ids = [...map.keys()].sort((a, b) => {
    const ta = String(map.get(a)?.Title);
    const tb = String(map.get(b)?.Title);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
  if (which === 'flute') {
    appState.mapLearnFlute = map;
    appState.lstLearnFlute = ids;
  } else {
    appState.mapLearnVocals = map;
    appState.lstLearnVocals = ids;
  }
}
