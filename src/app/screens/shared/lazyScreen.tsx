// Screens of the menu live in chunks of their own, fetched when the student first opens them. While
// the chunk loads the screen is blank in the theme's background; a chunk that cannot be fetched
// (offline before it was ever cached) says so, with a way to try again and a way back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ComponentType, createElement, type ReactNode, useEffect, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { rootNavigator, screenChunk, useNavEntry } from '@/app/navigation';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';

function LazyScreen({ chunk }: { chunk: () => Promise<ComponentType> }): ReactNode {
  const size = useScreenSize();
  const entry = useNavEntry();
  const [screen, setScreen] = useState<{ component: ComponentType } | 'loading' | 'failed'>('loading');
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt fetches the chunk afresh
  useEffect(() => {
    let live = true;
    setScreen('loading');
    chunk().then(
      (component) => live && setScreen({ component }),
      (error: unknown) => {
        debugLog(`Screen could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        if (live) setScreen('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, attempt]);

  if (typeof screen === 'object') return createElement(screen.component);
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  return (
    <ThemeProvider theme={theme}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'background.default',
          color: 'text.primary',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {screen === 'failed' && (
          <>
            <Typography role="alert" variant="body1">
              This page could not be loaded. Please check your connection.
            </Typography>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Button variant="outlined" onClick={() => (entry ? entry.close() : rootNavigator.pop())}>
                Back
              </Button>
              <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
                Try again
              </Button>
            </Box>
          </>
        )}
      </Box>
    </ThemeProvider>
  );
}

/** A menu entry's screen factory for a screen fetched on first use. */
export function lazyScreen(load: () => Promise<ComponentType>): () => ReactNode {
  const chunk = screenChunk(load);
  return () => createElement(LazyScreen, { chunk });
}
