/** A gapless looping player for a local file (drones). */
export interface LoopPlayer {
  load(localPath: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): void;
  dispose(): void;
}

export type LoopPlayerFactory = () => LoopPlayer;
