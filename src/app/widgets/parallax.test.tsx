/*
 * Checks the shift formula on its own, then the mounted component through real scroll events. The
 * component test replaces the box's measured position and the animation frames, so each scroll
 * followed by one frame gives an exact shift to read from the content's transform.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Parallax, parallaxShift } from './parallax';

describe('parallaxShift', () => {
  // Row four: 200 of the 400 px half viewport is 0.5, times 30 gives 15. The 5000 rows are
  // clamped; the last two have no viewport or no extent.
  it.each([
    // offset from centre, viewport, extent, shift
    [0, 800, 30, 0],
    [-400, 800, 30, -30],
    [400, 800, 10, 10],
    [200, 800, 30, 15],
    [5000, 800, 30, 30],
    [-5000, 800, 30, -30],
    [100, 0, 30, 0],
    [100, 800, 0, 0],
  ])(
    'a box %d px from the centre of %d px with extent %d shifts %d px',
    (offset, viewport, extent, shift) => {
      expect(parallaxShift(offset, viewport, extent)).toBeCloseTo(shift);
    },
  );
});

describe('Parallax', () => {
  afterEach(() => vi.useRealTimers());

  it('moves its content as the page scrolls and stops listening when gone', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    let top = 0;
    const { container, unmount } = render(
      <Parallax extent={30}>
        <p>card</p>
      </Parallax>,
    );
    const box = container.firstElementChild as HTMLElement;
    const content = container.querySelector('[data-parallax-content]') as HTMLElement;
    // Reads `top` at each call, so assigning it moves the box.
    box.getBoundingClientRect = () => ({ top, height: 100, bottom: top + 100 }) as DOMRect;
    const shiftNow = () => Number(/\+ (-?[\d.]+)px/.exec(content.style.transform)?.[1]);

    top = window.innerHeight; // far below the centre
    act(() => {
      document.dispatchEvent(new Event('scroll'));
      vi.advanceTimersToNextFrame();
    });
    expect(shiftNow()).toBe(30);

    top = window.innerHeight / 2 - 50; // centred
    act(() => {
      document.dispatchEvent(new Event('scroll'));
      vi.advanceTimersToNextFrame();
    });
    expect(shiftNow()).toBe(0);

    unmount();
    top = -5000;
    document.dispatchEvent(new Event('scroll'));
    // No frame is pending: the scroll after unmounting scheduled nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
