import { type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The app draws under the status and navigation bars; a screen's content keeps clear of them with this. */
export const SAFE_AREA_PADDING =
  'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

/**
 * A whole-screen column in the given theme: its background, text colour and font; with `safeArea`, its
 * content clear of the system bars. `data-*` attributes go on the column.
 */
export function ScreenFrame({
  theme,
  safeArea = false,
  children,
  ...data
}: { theme: Theme; safeArea?: boolean; children: ReactNode } & {
  [name: `data-${string}`]: string | undefined;
}) {
  return (
    <ThemeProvider theme={theme}>
      <div
        {...data}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: theme.palette.background.default,
          color: theme.palette.text.primary,
          fontFamily: theme.typography.fontFamily,
          ...(safeArea && { padding: SAFE_AREA_PADDING, boxSizing: 'border-box' }),
        }}
      >
        {children}
      </div>
    </ThemeProvider>
  );
}
