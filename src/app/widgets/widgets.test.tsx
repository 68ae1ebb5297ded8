/*
 * Tests the raised buttons, the dialogs and the snack bar as a user meets them: by visible text,
 * role and computed style. Dialogs need a navigator, so their tests first render a stack whose
 * navigator is set as the root; the snack bar needs only a mounted frame and its key. Brightness
 * is shared app state, reset before each test, and a test that wants another value sets it before
 * showing anything.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { appState, resetAppState } from '@/app/services/state';
import { primaryRaisedButton, primaryRaisedIconButton } from './buttons';
import {
  createScaffoldKey,
  Scaffold,
  type ScaffoldKey,
  showAlert,
  showAlertDialog,
  showLoading,
  showSnackBar,
} from './dialogboxes';

const phone = { width: 400, height: 800 };
let nav: Navigator;

/**
 * Sets a new root navigator before rendering. The dialog functions are not given one, so a test
 * that opens a dialog must call this first. `nav` is kept for tests that remove entries
 * themselves.
 */
function renderStack(node: React.ReactNode = <div>screen</div>) {
  nav = new Navigator('root', node);
  setRootNavigator(nav);
  return render(<NavigationStack navigator={nav} />);
}

/**
 * Material UI closes on an outside click only if the press also began outside, so both events are
 * sent to the container around the paper.
 */
function tapOutside() {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

beforeEach(() => resetAppState());
// Unmounts first, then restores real timers for the tests that faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('raised buttons', () => {
  // Columns: given button colour, given label colour, expected background, expected label colour.
  // Each colour falls back on its own, so a given label colour leaves the default background in
  // place.
  it.each([
    ['no colours', undefined, undefined, '#D24614', '#FFFFFF'],
    ['red on white', '#F44336', '#FFFFFF', '#F44336', '#FFFFFF'],
    ['given label colour', undefined, '#000000', '#D24614', '#000000'],
  ])('%s', (_n, color, textColor, bg, fg) => {
    const onTap = vi.fn();
    render(primaryRaisedButton(phone, onTap, 'Next fact', color, textColor));
    const button = screen.getByRole('button', { name: 'Next fact' });
    const style = getComputedStyle(button);
    const upper = (c: string) => c.toUpperCase();
    expect(upper(style.backgroundColor)).toBe(bg);
    expect(upper(style.color)).toBe(fg);
    expect(style.fontSize).toBe('20px');
    expect(style.borderRadius).toBe('30px');
    fireEvent.click(button);
    // Called with no arguments: the click event must not leak through to the handler.
    expect(onTap).toHaveBeenCalledWith();
  });

  it('puts the icon in front of the label', () => {
    const onTap = vi.fn();
    render(primaryRaisedIconButton(phone, <svg data-testid="icon" />, onTap, 'Facts'));
    const button = screen.getByRole('button', { name: 'Facts' });
    // The icon may be wrapped, so the test asks whether the first child contains it.
    expect(button.firstElementChild?.contains(screen.getByTestId('icon'))).toBe(true);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('showLoading', () => {
  it('stays open through taps outside and Escape until its caller removes the top entry', async () => {
    renderStack();
    // Assigned inside the act callback, which the compiler cannot follow, hence the `!`.
    let handle!: ReturnType<typeof showLoading>;
    act(() => {
      handle = showLoading(phone);
    });
    expect(screen.getByText('Loading, please wait...')).toBeTruthy();
    tapOutside();
    // Sent to the focused element, as a real key press would be, or to the body if nothing has
    // focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByText('Loading, please wait...')).toBeTruthy();
    const closed = vi.fn();
    void handle.closed.then(closed);
    act(() => nav.removeTop());
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    // The spy was attached to this promise earlier, so it has run by the time this await
    // continues.
    await handle.closed;
    expect(closed).toHaveBeenCalled();
    expect(screen.getByText('screen')).toBeTruthy();
  });

  it.each([
    ['light', '#FFFFFF'],
    ['dark', '#000000'],
  ] as const)('has the %s background of appBrightness', (brightness, bg) => {
    appState.appBrightness = brightness;
    renderStack();
    // Also covers the call without a screen size. The void keeps act from receiving the handle as
    // the callback's result.
    act(() => void showLoading());
    const paper = document.querySelector('.MuiDialog-paper')!;
    expect(getComputedStyle(paper).backgroundColor).toBe(bg);
    expect(getComputedStyle(paper).borderRadius).toBe('30px');
  });
});

describe('alert dialogs', () => {
  it.each([
    ['"Close"', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside', tapOutside],
  ])('showAlertDialog closes with %s', async (_n, dismiss) => {
    renderStack();
    let handle!: ReturnType<typeof showAlertDialog>;
    act(() => {
      handle = showAlertDialog(phone, 'Failed to log in!', 'line one\nline two');
    });
    expect(screen.getByText('Failed to log in!')).toBeTruthy();
    // Any run of whitespace may stand between the lines, so the check does not depend on how the
    // line break is rendered.
    expect(screen.getByText(/line one\s+line two/)).toBeTruthy();
    // "Close" as written, not in capitals
    expect(getComputedStyle(screen.getByRole('button', { name: 'Close' })).textTransform).toBe('none');
    act(dismiss);
    expect(screen.queryByText('Failed to log in!')).toBeNull();
    // The promise must settle after either way of closing; otherwise the test would time out here.
    await handle.closed;
  });

  it('showAlert closes only through its own button', async () => {
    renderStack();
    let handle!: ReturnType<typeof showAlert>;
    act(() => {
      handle = showAlert('Permission denied', 'The app cannot record audio', 'Okay');
    });
    // The same tap that closes showAlertDialog must leave this dialog open.
    tapOutside();
    expect(screen.getByText('Permission denied')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Okay' })));
    expect(screen.queryByText('Permission denied')).toBeNull();
    await handle.closed;
  });
});

/**
 * Smallest frame that ties a key to a mounted Scaffold, which is where showSnackBar puts its text.
 */
function Frame({ k }: { k: ScaffoldKey }) {
  return (
    <Scaffold scaffoldKey={k}>
      <p>frame</p>
    </Scaffold>
  );
}

describe('showSnackBar', () => {
  it('shows the text on the named frame for 4 seconds, a newer one replacing it', () => {
    // Faked before the bar is shown, so that its countdown runs on the test's clock.
    vi.useFakeTimers();
    const key = createScaffoldKey();
    render(<Frame k={key} />);
    act(() => showSnackBar(key, 'Please wait, loading...'));
    expect(screen.getByText('Please wait, loading...')).toBeTruthy();
    act(() => showSnackBar(key, 'Please wait, creating your profile...'));
    expect(screen.queryByText('Please wait, loading...')).toBeNull();
    expect(screen.getByText('Please wait, creating your profile...')).toBeTruthy();
    // 3900 ms counted from the second text: still visible. The next 100 ms complete the 4 seconds.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Please wait, creating your profile...')).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    // A separate step, so the closing is rendered first and its exit transition then has time to
    // finish and remove the text.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Please wait, creating your profile...')).toBeNull();
  });

  // The bar's colours swap with the brightness: black on white when light, white on black when
  // dark.
  it.each([
    ['light', '#FFFFFF', '#000000'],
    ['dark', '#000000', '#FFFFFF'],
  ] as const)('is %s after appBrightness', (brightness, bg, fg) => {
    appState.appBrightness = brightness;
    const key = createScaffoldKey();
    render(<Frame k={key} />);
    act(() => showSnackBar(key, 'Saved'));
    const bar = document.querySelector('.MuiSnackbarContent-root')!;
    expect(getComputedStyle(bar).backgroundColor).toBe(bg);
    expect(getComputedStyle(bar).color).toBe(fg);
  });

  it('does nothing for a key whose frame is gone', () => {
    const key = createScaffoldKey();
    const { unmount } = render(<Frame k={key} />);
    unmount();
    expect(() => showSnackBar(key, 'late')).not.toThrow();
    // Unmounting the frame empties its key, so a late message finds no frame to appear on.
    expect(key.current).toBeNull();
  });
});
