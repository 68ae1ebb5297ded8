import type { ReactNode } from 'react';

export interface Animation {
  /** Reads and parses an animation asset (Lottie JSON). */
  load(assetPath: string): Promise<unknown>;
  /** Draws a parsed animation, playing and looping, at the given size. */
  View(props: { animation: unknown; width: number | string; height: number | string }): ReactNode;
}
