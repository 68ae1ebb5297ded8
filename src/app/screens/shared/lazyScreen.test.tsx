/*
 * Drives the lazy screen through a failing fetch. The loader is passed in as a function, and the
 * screen it yields is pushed onto a root navigator and rendered by the navigation stack, so the
 * buttons act on real navigation. Each test awaits the alert before clicking, since the rejection
 * arrives after the first render.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { historyBinding, NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { lazyScreen } from './lazyScreen';

afterEach(() => {
  cleanup();
  historyBinding.reset();
});

function Loaded() {
  return <h1>Loaded screen</h1>;
}

function open(load: () => Promise<typeof Loaded>) {
  const root = new Navigator('root', <div>home</div>);
  setRootNavigator(root);
  root.push(lazyScreen(load)());
  render(<NavigationStack navigator={root} />);
  return root;
}

describe('a screen in a chunk of its own', () => {
  it('says so when its chunk cannot be fetched, and fetches it again on "Try again"', async () => {
    const load = vi
      .fn<() => Promise<typeof Loaded>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Loaded);
    open(load);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This page could not be loaded. Please check your connection.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Loaded screen' })).toBeTruthy();
    // One failed and one successful fetch; a remembered rejection would leave the count at 1 and
    // the alert in place.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers the way back when the chunk cannot be fetched', async () => {
    const root = open(() => Promise.reject(new Error('offline')));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Home plus the pushed screen made 2, so 1 means only home is left.
    expect(root.depth).toBe(1);
  });
});
