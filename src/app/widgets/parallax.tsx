// A vertical parallax box: the content keeps its natural height and slides inside the clipped box
// as the page scrolls, by at most `extent` pixels either way. The shift is written straight to the
// element's transform, so scrolling never redraws the React tree.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';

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

interface Registered {
  box: HTMLElement;
  content: HTMLElement;
  extent: number;
  transform: string;
}

// One scroll listener and one frame for every box on the page: all positions are read first and
// all shifts written after, so a scrolling list forces one layout per frame, not one per card.
const registered = new Set<Registered>();
let frame = 0;

function updateAll(): void {
  frame = 0;
  const viewport = window.innerHeight;
  const shifts = [...registered].map((r) => {
    const rect = r.box.getBoundingClientRect();
    return parallaxShift(rect.top + rect.height / 2 - viewport / 2, viewport, r.extent);
  });
  [...registered].forEach((r, i) => {
    const transform = `translate(-50%, calc(-50% + ${shifts[i].toFixed(1)}px))`;
    if (transform === r.transform) return;
    r.transform = transform;
    r.content.style.transform = transform;
  });
}

function schedule(): void {
  if (!frame) frame = requestAnimationFrame(updateAll);
}

function register(entry: Registered): () => void {
  if (registered.size === 0) {
    // Scroll events do not bubble; catching them on the way down sees every scrolling list.
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
  }
  registered.add(entry);
  schedule();
  return () => {
    registered.delete(entry);
    if (registered.size > 0) return;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    document.removeEventListener('scroll', schedule, { capture: true });
    window.removeEventListener('resize', schedule);
  };
}

export function Parallax({ extent, children, style }: ParallaxProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // Before the first paint, so a card that scrolls into view is shifted in the frame it appears.
  useLayoutEffect(() => {
    const el = box.current;
    const inner = content.current;
    if (!el || !inner || extent <= 0) return;
    return register({ box: el, content: inner, extent, transform: '' });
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
