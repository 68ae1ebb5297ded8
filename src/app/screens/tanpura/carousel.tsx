// The picture carousel of the drone screen: one picture fills the width, the next slides in every
// 15 seconds, the first follows the last, and the student can swipe; the picture in the centre
// is shown enlarged.
import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useEffect, useState } from 'react';
import { assetUrl } from '@/app/screens/shared/assetUrl';

export const CAROUSEL_INTERVAL_MS = 15_000;
export const SLIDE_MS = 800;
// Embla's duration is not in milliseconds but a spring's stiffness; this one brings a slide within
// 1% of its place in about 800 ms, fast at first and slow at the end.
const EMBLA_DURATION = 28;
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

export function Carousel({ pictures, height }: { pictures: readonly string[]; height: number }): ReactNode {
  const [emblaRef, embla] = useEmblaCarousel({ loop: true, duration: EMBLA_DURATION });
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    // A swipe starts the 15 seconds afresh.
    let timer = setInterval(() => embla.scrollNext(), CAROUSEL_INTERVAL_MS);
    const restart = () => {
      clearInterval(timer);
      timer = setInterval(() => embla.scrollNext(), CAROUSEL_INTERVAL_MS);
    };
    embla.on('pointerUp', restart);
    return () => {
      clearInterval(timer);
      embla.off('select', onSelect);
      embla.off('pointerUp', restart);
    };
  }, [embla]);

  return (
    <Box
      ref={emblaRef}
      sx={{ overflow: 'hidden', height }}
      aria-roledescription="carousel"
      data-selected={selected}
    >
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {pictures.map((picture, i) => (
          <Box
            key={picture}
            role="group"
            aria-roledescription="slide"
            aria-label={`Picture ${i + 1} of ${pictures.length}`}
            sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', display: 'flex', justifyContent: 'center' }}
          >
            <Box
              component="img"
              src={assetUrl(picture)}
              alt=""
              draggable={false}
              sx={{
                height: '100%',
                maxWidth: '100%',
                objectFit: 'contain',
                transform: i === selected ? 'scale(1)' : 'scale(0.8)',
                transition: `transform ${SLIDE_MS}ms ${FAST_OUT_SLOW_IN}`,
              }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
