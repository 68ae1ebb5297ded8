// The drone screen as the home menu opens it: its code is a chunk of its own, fetched on the
// first tap, so the home screen does not carry it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';

const Tanpura = lazy(() => import('./tanpura').then((m) => ({ default: m.Tanpura })));

export function tanpuraScreen(): ReactNode {
  return (
    <Suspense
      fallback={
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Opening the tanpura" />
        </Box>
      }
    >
      <Tanpura />
    </Suspense>
  );
}
