// A vertical parallax box: the content keeps its natural height and slides inside the clipped box
// as the page scrolls, by at most `extent` pixels either way. The shift is written straight to the
// element's transform, so scrolling never redraws the React tree.
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

export interface ParallaxProps {
  /** The largest shift of the content, in pixels, either way from the centre. */
  extent: number;
  children: ReactNode;
  style?: CSSProperties;
}

/**
 * The shift for a box whose centre lies `offsetFromCentre` pixels below the centre of a viewport
 * `viewportHeight` high: -extent at the top edge, 0 in the middle, +extent at the bottom edge.
 */
export function parallaxShift(offsetFromCentre: number, viewportHeight: number, extent: number): number {
  if (viewportHeight <= 0 || extent <= 0) return 0;
  const ratio = Math.max(-1, Math.min(1, offsetFromCentre / (viewportHeight / 2)));
  return ratio * extent;
}

export function Parallax({ extent, children, style }: ParallaxProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = box.current;
    if (!el || extent <= 0) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const inner = content.current;
      if (!inner) return;
      const rect = el.getBoundingClientRect();
      const viewport = window.innerHeight;
      const shift = parallaxShift(rect.top + rect.height / 2 - viewport / 2, viewport, extent);
      inner.style.transform = `translate(-50%, calc(-50% + ${shift.toFixed(1)}px))`;
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    // Scroll events do not bubble; catching them on the way down sees every scrolling list.
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      document.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
    };
  }, [extent]);

  return (
    <div
      ref={box}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style }}
    >
      <div
        ref={content}
        data-parallax-content=""
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: '100%',
          minHeight: '100%',
          transform: 'translate(-50%, -50%)',
          willChange: 'transform',
        }}
      >
        {children}
      </div>
    </div>
  );
}
