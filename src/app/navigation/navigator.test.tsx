/*
 * Exercises the screen stack from both ends: once rendered in the DOM, then as plain Navigator
 * objects whose entries are read directly. The Back tests feed popstate events to the one
 * historyBinding that all navigators share, so each test empties its list of tracked entries
 * afterwards. Until attach() has run, that binding tracks entries but leaves the browser history
 * alone, which is why the first group needs no history spies.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from './NavigationStack';
import { historyBinding, Navigator } from './navigator';

/**
 * Hidden screens stay in the DOM, so they are told apart by their inline display style rather than
 * by being absent.
 */
const visible = () =>
  [...document.querySelectorAll('[data-nav-entry]')]
    .filter((e) => (e as HTMLElement).style.display !== 'none')
    .map((e) => e.textContent);

describe('the navigation stack', () => {
  afterEach(() => historyBinding.reset());

  it('pushes, replaces and pops, showing only the topmost screen and keeping those below mounted', () => {
    const nav = new Navigator('t', 'Splash');
    render(<NavigationStack navigator={nav} />);
    expect(visible()).toEqual(['Splash']);

    act(() => void nav.replace('Home'));
    act(() => void nav.push('Topics'));
    expect(visible()).toEqual(['Topics']);
    expect(screen.getByText('Home', { ignore: false })).toBeTruthy();

    act(() => void nav.push(<p>Loading…</p>, { dialog: true }));
    // The dialog is the top entry, yet Topics has to remain the one visible screen beneath it.
    expect(visible()).toEqual(['Topics']);
    expect(screen.getByText('Loading…')).toBeTruthy();

    act(() => nav.removeTop());
    expect(screen.queryByText('Loading…')).toBeNull();
    act(() => nav.pop());
    expect(visible()).toEqual(['Home']);
    // Home is now the bottom entry, so this second pop changes nothing and the depth stays 1.
    act(() => nav.pop());
    expect(nav.depth).toBe(1);
  });

  it('closes exactly the entry a handle names, wherever it lies', () => {
    const nav = new Navigator('t', 'Home');
    const dialog = nav.push('Loading', { dialog: true });
    nav.push('Alert', { dialog: true });
    dialog.close();
    expect(nav.entries.map((e) => e.node)).toEqual(['Home', 'Alert']);
    expect(dialog.isOpen()).toBe(false);
    // Closing again must not take Alert or Home in place of the entry that is gone.
    dialog.close();
    expect(nav.depth).toBe(2);
  });
});

describe('Back', () => {
  afterEach(() => {
    historyBinding.reset();
    vi.restoreAllMocks();
  });
  // The event is dispatched by hand, so the binding reacts as it would to Back without the history
  // really moving.
  const back = async () => {
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
  };

  it('pops the most recent entry of all stacks; on the bottom entry it leaves the app', async () => {
    historyBinding.attach();
    const pushState = vi.spyOn(window.history, 'pushState');
    const root = new Navigator('root', 'Home');
    const frame = new Navigator('frame', 'Menu');
    root.push('Tanpura');
    frame.push('Chapter');
    // Two pushes share one guard entry. Back uses that guard up, so a second is pushed while
    // Tanpura can still be popped.
    expect(pushState).toHaveBeenCalledTimes(1);

    await back();
    expect(frame.entries.map((e) => e.node)).toEqual(['Menu']);
    expect(pushState).toHaveBeenCalledTimes(2);
    await back();
    expect(root.entries.map((e) => e.node)).toEqual(['Home']);
    // No guard entry is left, so the next Back is the browser's own and leaves the app.
    expect(pushState).toHaveBeenCalledTimes(2);
    expect(historyBinding.poppable).toBe(0);
  });

  it('takes its guard entry back when the screens are closed by the app', () => {
    historyBinding.attach();
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const root = new Navigator('root', 'Home');
    root.push('About');
    // The pop leaves nothing tracked while the guard is still in place, so the binding itself has
    // to step back once.
    root.pop();
    expect(historyBack).toHaveBeenCalledTimes(1);
  });
});
