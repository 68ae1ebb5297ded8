import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { clearDebugLines, debugLines } from '@/app/debugLog';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments } from '@/app/platform/documents/memory';
import { resetAppState } from '@/app/services/state';
import { SplashScreen } from './splash';

const NO_NETWORK = /Your device is not connected to a network!/;

// The no-network screen's chunk fails to arrive the first time it is fetched.
const chunk = vi.hoisted(() => ({ failures: 1 }));
vi.mock('./connectivity', async (importOriginal) => {
  if (chunk.failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('a screen whose chunk fails to load is fetched again instead of leaving the splash screen up', async () => {
  // The screen's own code (and MUI's behind it) is loaded first, so that the fetch made again has
  // no module to compile: on a busy machine that alone outlasts the waits below.
  await vi.importActual('./connectivity');
  vi.useFakeTimers();
  resetAppState();
  resetPlatform();
  clearDebugLines();
  installPlatform({
    connectivity: { connectionType: async () => 'none' },
    identity: { isAccountKnown: async () => false, currentUser: async () => null, signIn: async () => null },
    documents: createMemoryDocuments(),
    messaging: {
      requestPermission: async () => false,
      getToken: async () => null,
      subscribeToTopic: async () => {},
      onMessage: () => () => {},
    },
    // An animation that never arrives: nothing is fetched before the routing.
    animation: { load: () => new Promise(() => {}), View: () => null },
  });
  const nav = new Navigator('root', <SplashScreen />);
  setRootNavigator(nav);
  render(<NavigationStack navigator={nav} />);

  await act(() => vi.advanceTimersByTimeAsync(3000));
  await vi.waitFor(() =>
    expect(debugLines().some((l) => l.startsWith('routing: the next screen did not load'))).toBe(true),
  );
  expect(screen.queryByText(NO_NETWORK)).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(2000));
  await vi.waitFor(() => expect(screen.getByText(NO_NETWORK)).toBeTruthy());
  expect(nav.depth).toBe(1);
});
