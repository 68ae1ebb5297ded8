// A phone's photo viewer for the course posters: one picture a page, horizontal swipes that bounce at
// both ends, and pinch, double tap and wheel zoom on each picture. While a picture is zoomed its
// drags pan it; at rest they swipe the pages.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { loadedPercent, useAssetImage } from './assetImage';
import { posterText } from './posters';

/** How large a picture first shows, as a share of the size at which it just fits its page. */
export const REST_SHARE = 0.8;
const MAX_SCALE = 4;
const DOUBLE_TAP_STEP = 1.5;
// Zoom animations settle on values a hair off 1.
const ZOOMED = 1.01;
const PROGRESS_SIZE = 20;
// MUI measures the stroke on a 44-unit circle; this draws it 4 pixels wide at 20 × 20.
const PROGRESS_THICKNESS = (4 * 44) / PROGRESS_SIZE;

interface PageProps {
  path: string;
  index: number;
  count: number;
  /** Fetch the picture: the page is on show or next to it (or was). */
  wanted: boolean;
  selected: boolean;
  onZoomed(index: number, zoomed: boolean): void;
}

function GalleryPage({ path, index, count, wanted, selected, onZoomed }: PageProps): ReactNode {
  const { image, retry } = useAssetImage(path, wanted);
  const ready = image.phase === 'ready';
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const [zoomed, setZoomed] = useState(false);
  const zoomedNow = useRef(false);

  // The picture's gestures are its touches. The mouse events and clicks the browser makes up after
  // a tap would start a mouse pan that stops a double tap's zoom half way, and zoom a second time.
  const pageBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = pageBox.current;
    if (!box || !ready) return;
    const onTouchEnd = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    box.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => box.removeEventListener('touchend', onTouchEnd);
  }, [ready]);

  // A page swiped away is back at rest when the student returns to it.
  useEffect(() => {
    if (!selected) zoom.current?.resetTransform(0);
  }, [selected]);

  const onTransform = (_ref: ReactZoomPanPinchRef, state: { scale: number }) => {
    const now = state.scale > ZOOMED;
    if (now === zoomedNow.current) return;
    zoomedNow.current = now;
    setZoomed(now);
    onZoomed(index, now);
  };

  const label = `Page ${index + 1} of ${count}`;
  return (
    <Box
      ref={pageBox}
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      aria-current={selected || undefined}
      data-gallery-page={index}
      sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}
    >
      {image.phase === 'ready' ? (
        <TransformWrapper
          ref={zoom}
          initialScale={1}
          minScale={1}
          maxScale={MAX_SCALE}
          centerOnInit
          doubleClick={{ mode: 'toggle', step: DOUBLE_TAP_STEP }}
          wheel={{ step: 0.2 }}
          // At rest the drag belongs to the pages; the pinch always zooms.
          panning={{ disabled: !zoomed, velocityDisabled: true }}
          onTransform={onTransform}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
              <Box
                component="img"
                src={image.url}
                alt={posterText(path) || label}
                draggable={false}
                sx={{
                  display: 'block',
                  maxWidth: `${REST_SHARE * 100}%`,
                  maxHeight: `${REST_SHARE * 100}%`,
                  objectFit: 'contain',
                  userSelect: 'none',
                }}
              />
            </Box>
          </TransformComponent>
        </TransformWrapper>
      ) : image.phase === 'failed' ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
            textAlign: 'center',
          }}
        >
          <Typography role="alert" variant="body1">
            This picture could not be loaded. Please check your connection.
          </Typography>
          <Button variant="outlined" onClick={retry} sx={{ textTransform: 'none', borderRadius: '30px' }}>
            Try again
          </Button>
        </Box>
      ) : (
        image.phase === 'loading' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress
              aria-label={`Loading page ${index + 1}`}
              // Without a length from the server there is no share to show.
              variant={image.total === null && image.loaded > 0 ? 'indeterminate' : 'determinate'}
              value={loadedPercent(image)}
              size={PROGRESS_SIZE}
              thickness={PROGRESS_THICKNESS}
            />
          </Box>
        )
      )}
    </Box>
  );
}

function isMultiTouch(evt: MouseEvent | TouchEvent): boolean {
  return 'touches' in evt && evt.touches.length > 1;
}

export function Gallery({ images }: { images: readonly string[] }): ReactNode {
  const zoomedPages = useRef(new Set<number>());
  const [options] = useState<EmblaOptionsType>(() => ({
    loop: false,
    // A zoomed picture pans instead, and two fingers pinch.
    watchDrag: (_api: EmblaCarouselType, evt: MouseEvent | TouchEvent) =>
      zoomedPages.current.size === 0 && !isMultiTouch(evt),
  }));
  const [viewport, embla] = useEmblaCarousel(options);
  const [selected, setSelected] = useState(0);
  const [furthest, setFurthest] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      const i = embla.selectedScrollSnap();
      setSelected(i);
      setFurthest((f) => Math.max(f, i));
    };
    onSelect();
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  const onZoomed = useCallback((index: number, zoomed: boolean) => {
    if (zoomed) zoomedPages.current.add(index);
    else zoomedPages.current.delete(index);
  }, []);

  return (
    <Box
      ref={viewport}
      role="region"
      aria-roledescription="carousel"
      aria-label="Pictures of the course"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {images.map((path, i) => (
          <GalleryPage
            // The vocal gallery shows one picture twice.
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed in number and order
            key={i}
            path={path}
            index={i}
            count={images.length}
            // The page on show and the next one load; pages once reached stay loaded.
            wanted={i <= furthest + 1 || Math.abs(i - selected) <= 1}
            selected={i === selected}
            onZoomed={onZoomed}
          />
        ))}
      </Box>
    </Box>
  );
}
