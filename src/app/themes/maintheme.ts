// Light and dark themes scaled to the screen. (Being built: the full table of roles.)
import { createTheme, type Theme } from '@mui/material/styles';
import type { Brightness, ScreenSize } from '@/app/services/state';

export function getMainThemeWithBrightness(screen: ScreenSize, brightness: Brightness): Theme {
  void screen;
  return createTheme({ palette: { mode: brightness, primary: { main: '#FF7044' } } });
}
