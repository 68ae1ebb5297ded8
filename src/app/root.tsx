// The application root: installs the browser platform, binds the navigation stack to the
// browser history, registers the service worker and draws the stack.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog, errorText } from './debugLog';
import { historyBinding, NavigationStack, Navigator, rootNavigator, setRootNavigator } from './navigation';
import { platform } from './platform';
import { installBrowserPlatform } from './platform/browser';

declare global {
  interface Window {
    /** The installed platform, for browser tests only (see `testHooksEnabled`). */
    __platform?: typeof platform;
    __rootNavigator?: Navigator;
  }
}

const TEST_HOOKS_KEY = 'melvora.testHooks';

/** Browser tests switch the hooks on with ?testHooks=1 (remembered for the tab) or a stored flag. */
function testHooksEnabled(): boolean {
  try {
    if (new URLSearchParams(window.location.search).has('testHooks')) {
      window.sessionStorage.setItem(TEST_HOOKS_KEY, '1');
      return true;
    }
    return (
      window.sessionStorage.getItem(TEST_HOOKS_KEY) === '1' ||
      window.localStorage.getItem(TEST_HOOKS_KEY) === '1'
    );
  } catch {
    return false;
  }
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
      () => debugLog('service worker registered'),
      (e: unknown) => debugLog(`service worker not registered: ${errorText(e)}`),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function startApp(firstScreen: ReactNode): void {
  installBrowserPlatform();
  setRootNavigator(new Navigator('root', firstScreen));
  historyBinding.attach();
  if (testHooksEnabled()) {
    window.__platform = platform;
    window.__rootNavigator = rootNavigator;
  }
  registerServiceWorker();
  const element = document.getElementById('root');
  if (!element) throw new Error('the page has no #root element');
  createRoot(element).render(<NavigationStack navigator={rootNavigator} />);
}
