// Vector animations through lottie-web's light (SVG only) player.
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { loadAnimationAsset } from './asset';
import type { Animation, AnimationViewProps } from './port';

/** The frames a named marker spans, or undefined (the whole animation) when there is none. */
export function markerSegment(animation: unknown, marker: string | undefined): [number, number] | undefined {
  if (marker === undefined) return undefined;
  const markers = (animation as { markers?: unknown }).markers;
  if (!Array.isArray(markers)) return undefined;
  const found = markers.find((m) => (m as { cm?: unknown }).cm === marker) as
    | { tm?: unknown; dr?: unknown }
    | undefined;
  if (!found || typeof found.tm !== 'number' || typeof found.dr !== 'number' || found.dr <= 0)
    return undefined;
  return [found.tm, found.tm + found.dr];
}

/** Plays the animation (or its marker's part) in a loop at its own pace; the player is released with the view. */
function View({ animation, width, height, marker }: AnimationViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const player = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      // The player writes into the data it is given; the parsed animation stays as it was.
      animationData: structuredClone(animation),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      initialSegment: markerSegment(animation, marker),
    });
    return () => player.destroy();
  }, [animation, marker]);
  return <div ref={box} data-testid="animation" data-marker={marker} style={{ width, height }} />;
}

export function createLottieAnimation(): Animation {
  return { load: loadAnimationAsset, View };
}
