// The application root: installs the browser platform, binds the navigation stack to the
// browser history, registers the service worker and draws the stack. (Being built.)
import type { ReactNode } from 'react';

export function startApp(firstScreen: ReactNode): void {
  void firstScreen;
}
