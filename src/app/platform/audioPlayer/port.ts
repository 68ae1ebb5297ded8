/** An audio player that streams an address or plays a local file. Times are in seconds. */
export interface AudioPlayer {
  /** Starts playing a web address (streamed) or, with `local`, a file of the support directory. */
  play(source: string, options?: { local?: boolean }): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  onDuration(listener: (seconds: number) => void): () => void;
  onPosition(listener: (seconds: number) => void): () => void;
  onEnd(listener: () => void): () => void;
  /** The source cannot be loaded or played. */
  onError(listener: (error: Error) => void): () => void;
  /** Stops and frees the player; safe to call twice. */
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** Stops a player and frees it without waiting: a screen that closes lets go of it at once. */
export function letGo(player: AudioPlayer | null): void {
  if (player)
    void player
      .stop()
      .catch(() => undefined)
      .finally(() => player.dispose());
}
