// Vector animations through lottie-web's light (SVG only) player.
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { loadAnimationAsset } from './asset';
import { markerSegment } from './markers';
import type { Animation, AnimationViewProps } from './port';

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
