/**
 * Every control takes a finger: 48 × 48 at least (the drawn switch and slider stay their usual size
 * inside the larger area). Shared by the app's and the console's themes.
 */
export const FINGER_SIZED = {
  button: { minHeight: 48, minWidth: 48 },
  chip: { minHeight: 48, minWidth: 48, borderRadius: 24 },
  select: { boxSizing: 'border-box', minHeight: 48, display: 'flex', alignItems: 'center' },
  slider: {
    paddingTop: 22,
    paddingBottom: 22,
    '@media (pointer: coarse)': { paddingTop: 22, paddingBottom: 22 },
  },
  switch: {
    root: { width: 68, height: 48, padding: 17 },
    switchBase: { padding: 14 },
  },
} as const;
