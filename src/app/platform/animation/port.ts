import type { ReactNode } from 'react';

export interface AnimationViewProps {
  animation: unknown;
  width: number | string;
  height: number | string;
  marker?: string;
}

export interface Animation {
  /** Reads and parses an animation asset (Lottie JSON). */
  load(assetPath: string): Promise<unknown>;
  /**
   * Draws a parsed animation, playing and looping, at the given size; with `marker`, only the
   * part of the animation that marker names (the whole animation when it has no such marker).
   */
  View(props: AnimationViewProps): ReactNode;
}
