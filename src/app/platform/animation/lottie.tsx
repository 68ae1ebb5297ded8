// Vector animations through lottie-web's light (SVG only) player.
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { loadAnimationAsset } from './asset';
import type { Animation } from './port';

/** Plays the animation in a loop at its own pace; the player is released with the view. */
function View({
  animation,
  width,
  height,
}: {
  animation: unknown;
  width: number | string;
  height: number | string;
}) {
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
    });
    return () => player.destroy();
  }, [animation]);
  return <div ref={box} data-testid="animation" style={{ width, height }} />;
}

export function createLottieAnimation(): Animation {
  return { load: loadAnimationAsset, View };
}
