// Shared raised buttons. (Being built: the exact look.)
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { ScreenSize } from '@/app/services/state';

export function primaryRaisedButton(
  screen: ScreenSize,
  onTap: () => void,
  text: string,
  color?: string,
  textColor?: string,
): ReactNode {
  void screen;
  return (
    <Button
      variant="contained"
      onClick={() => onTap()}
      sx={{ bgcolor: color ?? '#FF7044', color: textColor ?? '#fff' }}
    >
      {text}
    </Button>
  );
}

export function primaryRaisedIconButton(
  screen: ScreenSize,
  icon: ReactNode,
  onTap: () => void,
  text: string,
  color?: string,
  textColor?: string,
): ReactNode {
  void screen;
  return (
    <Button
      variant="contained"
      startIcon={icon}
      onClick={() => onTap()}
      sx={{ bgcolor: color ?? '#FF7044', color: textColor ?? '#fff' }}
    >
      {text}
    </Button>
  );
}
