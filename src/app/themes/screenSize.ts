import { useSyncExternalStore } from 'react';
import type { ScreenSize } from '@/app/services/state';

let current: ScreenSize = readSize();

function readSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 412, height: 915 };
  return { width: window.innerWidth, height: window.innerHeight };
}

// Keeps one object per size, so React sees a change only when the size really changed.
function snapshot(): ScreenSize {
  const now = readSize();
  if (now.width !== current.width || now.height !== current.height) current = now;
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The screen's size in CSS pixels; redraws the caller when it changes (rotation). */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The screen's size now, for code that draws outside a component (dialogs). */
export function currentScreenSize(): ScreenSize {
  return snapshot();
}

/** The smaller of width and height. */
export const shorterSide = (s: ScreenSize): number => Math.min(s.width, s.height);
