/*
 * Drives the slide control with pointer, key and click events and checks how often it confirms and
 * where its thumb rests. A fixed track width gives the drags a known distance, and the thumb's
 * position is read from its transform. Events run inside an async act, because the control calls
 * its handler and springs back in promise callbacks that must finish before the assertions.
 */
import SendIcon from '@mui/icons-material/Send';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { SlideToConfirm } from './slideToConfirm';

// The page has no layout here: give the track a phone's width (its thumb then travels 236 px).
const TRACK_WIDTH = 300;
/**
 * 300 less the 52 px thumb and a 6 px inset on both sides: 300 - 52 - 12 = 236.
 */
const TRAVEL = 236;
let widthProperty: PropertyDescriptor | undefined;
beforeAll(() => {
  widthProperty = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  // Configurable, so that the property can be defined again afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => TRACK_WIDTH });
});
afterAll(() => {
  if (widthProperty) Object.defineProperty(HTMLElement.prototype, 'clientWidth', widthProperty);
});
afterEach(cleanup);

function renderSlide(onConfirm: () => void | Promise<void> = () => undefined) {
  const confirm = vi.fn(onConfirm);
  render(
    <ThemeProvider theme={getMainThemeWithBrightness({ width: 412, height: 915 }, 'light')}>
      <SlideToConfirm label="Slide to send audio" icon={<SendIcon />} onConfirm={confirm} />
    </ThemeProvider>,
  );
  return { confirm, thumb: screen.getByRole('button', { name: 'Slide to send audio' }) };
}

/**
 * Presses at x = 10 and ends at 10 + `to`, so the thumb is asked to move exactly `to` pixels. The
 * pointer id stays the same, since the control ignores moves from another pointer.
 */
function drag(thumb: HTMLElement, to: number, end: 'pointerUp' | 'pointerCancel' = 'pointerUp') {
  fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 10, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(thumb, { pointerId: 1, clientX: 10 + to / 2, pointerType: 'touch' });
  fireEvent.pointerMove(thumb, { pointerId: 1, clientX: 10 + to, pointerType: 'touch' });
  fireEvent[end](thumb, { pointerId: 1, clientX: 10 + to, pointerType: 'touch' });
}

const shift = (thumb: HTMLElement) => getComputedStyle(thumb).transform;

describe('SlideToConfirm', () => {
  // With 4 px of slack a slide counts from 232 px. Stopping short reaches 196, going past is
  // clamped to 236, and a cancel never confirms, however far the thumb got.
  it.each([
    ['a drag to the end', 1, TRAVEL, 'pointerUp'],
    ['a drag past the end', 1, TRAVEL + 80, 'pointerUp'],
    ['a drag that stops short', 0, TRAVEL - 40, 'pointerUp'],
    ['a drag the system cancels at the end', 0, TRAVEL, 'pointerCancel'],
  ] as const)('%s confirms %i time(s)', async (_name, times, to, end) => {
    const { confirm, thumb } = renderSlide();
    await act(async () => drag(thumb, to, end));
    expect(confirm).toHaveBeenCalledTimes(times);
    // Whatever happened, the thumb is back at its start once the work is done.
    expect(shift(thumb)).toBe('translateX(0px)');
  });

  it('holds the thumb at the end while sending and ignores a second slide', async () => {
    let finish: () => void = () => undefined;
    // Hands the promise's resolve function to the test, which keeps the control busy until finish
    // is called.
    const { confirm, thumb } = renderSlide(() => new Promise<void>((r) => (finish = r)));
    await act(async () => drag(thumb, TRAVEL));
    expect(shift(thumb)).toBe(`translateX(${TRAVEL}px)`);
    await act(async () => drag(thumb, TRAVEL));
    // The keyboard takes a different path to confirming than the drag, so it is tried separately
    // while busy.
    await act(async () => fireEvent.keyDown(thumb, { key: 'ArrowRight' }));
    expect(confirm).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(shift(thumb)).toBe('translateX(0px)');
    // Once the promise has settled the control must accept slides again.
    await act(async () => drag(thumb, TRAVEL));
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  // A click's detail tells the two kinds apart: 0 for one made by the keyboard, 1 for a tap.
  it.each([
    ['Enter (a keyboard click)', (t: HTMLElement) => fireEvent.click(t, { detail: 0 }), 1],
    ['the right arrow', (t: HTMLElement) => fireEvent.keyDown(t, { key: 'ArrowRight' }), 1],
    ['a plain tap', (t: HTMLElement) => fireEvent.click(t, { detail: 1 }), 0],
    ['the left arrow', (t: HTMLElement) => fireEvent.keyDown(t, { key: 'ArrowLeft' }), 0],
  ])('%s on the focused thumb', async (_name, act_, times) => {
    const { confirm, thumb } = renderSlide();
    thumb.focus();
    await act(async () => act_(thumb));
    expect(confirm).toHaveBeenCalledTimes(times);
  });
});
