import { useSyncExternalStore } from 'react';
import type { ScreenSize } from '@/app/services/state';

let current: ScreenSize = readSize();

function readSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 412, height: 915 };
  return { width: window.innerWidth, height: window.innerHeight };
}

function subscribe(listener: () => void): () => void {
  const onResize = () => {
    current = readSize();
    listener();
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

/** The screen's size in CSS pixels; redraws the caller when it changes (rotation). */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, () => current);
}

export const shorterSide = (s: ScreenSize): number => Math.min(s.width, s.height);
