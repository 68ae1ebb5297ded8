// A plain stand-in for screens of the menu that are not in the app yet: a title bar with a way
// back and a line of text. The browser's Back closes it like any pushed screen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rootNavigator, useNavEntry } from '@/app/navigation';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';

export interface PlaceholderScreenProps {
  title: string;
  text: string;
}

export function PlaceholderScreen({ title, text }: PlaceholderScreenProps): ReactNode {
  const size = useScreenSize();
  const entry = useNavEntry();
  // The brightness is read from the shared state while drawing, so the screen takes the theme that
  // is set when it renders.
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  // With a navigation entry the screen closes itself through it; without one, popping the root
  // navigator is the way back.
  const close = () => (entry ? entry.close() : rootNavigator.pop());
  // The env() insets keep the bar and the text clear of notches and the status bar; the bottom is
  // 0, so the screen reaches the lower edge. The title's right margin makes up for the back button
  // on its left, so the centred text sits near the middle of the bar. The text box takes the
  // remaining height and centres its line there.
  return (
    <ThemeProvider theme={theme}>
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          color: 'text.primary',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left)',
        }}
      >
        <AppBar position="static" color="transparent" elevation={0}>
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={close} color="inherit">
              <ArrowBackIcon />
            </IconButton>
            <Typography
              component="h1"
              sx={{ flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 700, mr: 5 }}
            >
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center', fontSize: 18 }}>{text}</Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
