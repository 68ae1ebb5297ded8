/*
 * Makes the first import of the tab module reject, then checks that the Profile tab shows an alert
 * and that a retry ends on a name field filled from the app state. The state, the platform and the
 * root navigator are set before the render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import type { Documents } from '@/app/platform/documents/port';
import { appState, resetAppState } from '@/app/services/state';
import { HomeScreen } from './homeScreen';

vi.mock('@/app/services/auth', () => ({
  AuthService: class {
    addUserData = async () => true;
  },
  getAuthService: () => ({ updateUserData: async () => true }),
}));

// The tab screens' chunk fails to arrive the first time it is fetched.
const chunk = vi.hoisted(() => ({ failures: 1 }));
vi.mock('./tabScreens', async (importOriginal) => {
  // The count is compared before it drops: 1 > 0 throws and leaves 0, then 0 > 0 is false and the
  // real module is returned.
  if (chunk.failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

it('a tab whose chunk did not arrive says so, and Try again fetches it', async () => {
  resetAppState();
  appState.userProfile = { email: 'asha@students.melvora.test', name: 'Asha Verma' };
  installPlatform({ documents: { list: async () => [] } as unknown as Documents });
  const root = new Navigator('root', <HomeScreen />);
  setRootNavigator(root);
  render(<NavigationStack navigator={root} />);

  fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
  // Lets the rejected import settle inside act, so the alert is rendered before it is looked up.
  await act(() => vi.dynamicImportSettled());
  expect(screen.getByRole('alert').textContent).toBe(
    'This page could not be loaded. Please check your connection.',
  );

  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  // The real chunk is imported now: beside the other test files that can take longer than a second.
  await vi.waitFor(
    () => expect((screen.getByLabelText('Your Name') as HTMLInputElement).value).toBe('Asha Verma'),
    { timeout: 10_000 },
  );
  expect(screen.queryByRole('alert')).toBeNull();
});
