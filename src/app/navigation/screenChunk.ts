import type { ComponentType } from 'react';

/** A screen in a chunk of its own, fetched once; a failed fetch is tried afresh by the next call. */
export function screenChunk(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  let screen: Promise<ComponentType> | null = null;
  return () => {
    if (!screen) {
      screen = load();
      screen.catch(() => {
        screen = null;
      });
    }
    return screen;
  };
}
