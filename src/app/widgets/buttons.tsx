// The shared raised buttons: the given colour (the primary colour when none is given), a label in
// the width-scaled text style, red while pressed with a white ripple, corner radius 30.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { ScreenSize } from '@/app/services/state';
import { getTextStyle, PRESSED_COLOR, PRIMARY_COLOR } from '@/app/themes/maintheme';

/**
 * Both exported builders end here; a null icon becomes undefined, so the button gets no icon slot.
 * Hover repeats the resting background to override the contained variant's darker shade, and the
 * pressed rule must stay after it, since at equal specificity the later one wins.
 */
function raisedButton(
  screen: ScreenSize,
  icon: ReactNode | null,
  onTap: () => void,
  text: string,
  color?: string,
  textColor?: string,
): ReactNode {
  const background = color ?? PRIMARY_COLOR;
  // Its font size is used again for the icon, so both scale together: 20px on a screen 400 wide.
  const label = getTextStyle(screen, textColor);
  return (
    <Button
      variant="contained"
      startIcon={icon ?? undefined}
      onClick={() => onTap()}
      sx={{
        ...label,
        bgcolor: background,
        borderRadius: '30px',
        textTransform: 'none',
        lineHeight: 1.3,
        '&:hover': { bgcolor: background },
        '&:active': { bgcolor: PRESSED_COLOR },
        '& .MuiTouchRipple-child': { backgroundColor: '#FFFFFF' },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: label.fontSize },
      }}
    >
      {text}
    </Button>
  );
}

/**
 * A plain function returning an element, not a component, so the caller passes the screen size and
 * calls it again to resize.
 */
export function primaryRaisedButton(
  screen: ScreenSize,
  onTap: () => void,
  text: string,
  color?: string,
  textColor?: string,
): ReactNode {
  return raisedButton(screen, null, onTap, text, color, textColor);
}

export function primaryRaisedIconButton(
  screen: ScreenSize,
  icon: ReactNode,
  onTap: () => void,
  text: string,
  color?: string,
  textColor?: string,
): ReactNode {
  return raisedButton(screen, icon, onTap, text, color, textColor);
}
