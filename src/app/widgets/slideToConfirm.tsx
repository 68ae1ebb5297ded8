// A slide-to-confirm control: the thumb must be dragged to the far end of its track (touch or
// mouse) to confirm; let go earlier and it springs back. From the keyboard (or a screen reader's
// activation) the focused thumb confirms with Enter, Space or the right arrow.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef, useState } from 'react';

const TRACK_HEIGHT = 64;
const THUMB = 52;
const INSET = (TRACK_HEIGHT - THUMB) / 2;
/** How close to the end counts as the end, in pixels: a fingertip rarely lands on the last one. */
const END_SLACK = 4;

export interface SlideToConfirmProps {
  label: string;
  icon: ReactNode;
  /** Called once per completed slide; while its promise runs, further slides do nothing. */
  onConfirm: () => void | Promise<void>;
}

export function SlideToConfirm({ label, icon, onConfirm }: SlideToConfirmProps): ReactNode {
  const theme = useTheme();
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startX: number; max: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const travel = () => Math.max(0, (track.current?.clientWidth ?? 0) - THUMB - 2 * INSET);

  const confirm = () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setOffset(travel());
    void Promise.resolve()
      .then(onConfirm)
      .catch(() => undefined)
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
        setOffset(0);
      });
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (busyRef.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, startX: e.clientX, max: travel() };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    setOffset(Math.min(d.max, Math.max(0, e.clientX - d.startX)));
  };
  const onPointerEnd = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    const reached = Math.min(d.max, Math.max(0, e.clientX - d.startX));
    if (e.type === 'pointerup' && d.max > 0 && reached >= d.max - END_SLACK) confirm();
    else setOffset(0);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      confirm();
    }
  };

  const progress = travel() > 0 ? offset / travel() : 0;
  return (
    <Box
      ref={track}
      data-testid="slide-to-confirm"
      data-busy={busy || undefined}
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: 360,
        height: TRACK_HEIGHT,
        mx: 'auto',
        borderRadius: TRACK_HEIGHT / 2,
        bgcolor: alpha(theme.palette.primary.main, 0.12),
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      {/* The trail the thumb leaves, in the primary colour. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          width: offset + THUMB + 2 * INSET,
          bgcolor: 'primary.main',
          opacity: 0.25,
          borderRadius: TRACK_HEIGHT / 2,
          transition: dragging ? 'none' : 'width 250ms ease-out',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pl: `${THUMB + 2 * INSET}px`,
          pr: 2,
          typography: 'body1',
          opacity: 1 - progress * 0.8,
          pointerEvents: 'none',
        }}
      >
        {label}
      </Box>
      <Box
        component="button"
        type="button"
        aria-label={label}
        aria-disabled={busy || undefined}
        aria-description="Drag to the end, or press Enter"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        // Keyboard and screen-reader activations click with no pointer count; a tap is not a slide.
        onClick={(e) => e.detail === 0 && confirm()}
        sx={{
          position: 'absolute',
          top: INSET,
          left: INSET,
          width: THUMB,
          height: THUMB,
          p: 0,
          border: 0,
          borderRadius: '50%',
          bgcolor: theme.melvora.card,
          color: theme.melvora.content,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: busy ? 'default' : 'grab',
          touchAction: 'none',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 250ms ease-out',
          boxShadow: 2,
          '&:focus-visible': { outline: `3px solid ${theme.palette.primary.dark}`, outlineOffset: 2 },
        }}
      >
        {icon}
      </Box>
    </Box>
  );
}
