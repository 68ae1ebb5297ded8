/**
 * A gapless looping player for a local file (drones). Times are seconds on the session's audio
 * clock (`LoopSession.currentTime()`), so a change can be placed exactly where it must sound,
 * however busy the page is when it is asked for.
 */
export interface LoopPlayer {
  /** The file (a path of the support directory) to loop; read and decoded once, at the first play. */
  setFile(localPath: string): void;
  /** Starts looping the whole file from its beginning; resolves once playback has started. */
  play(): Promise<void>;
  /** Halts playback, keeping the position; at `at` on the audio clock when given, else now. */
  pause(at?: number): void;
  /** Goes on from the paused position (from the beginning after a stop). */
  resume(): void;
  /** Ends playback. */
  stop(): void;
  /**
   * Sets the volume (0.0 to 1.0). Without `at` it takes effect now, through a ramp of a few
   * milliseconds, and drops every change still scheduled; with `at` the gain moves smoothly from
   * the change before it to reach the volume at `at`.
   */
  setVolume(volume: number, at?: number): void;
  /** Moves the pitch by `cents` (a hundredth of a semitone), smoothly, now and at every later start. */
  setDetune(cents: number): void;
  /** Drops the volume changes and the pause still scheduled; the gain holds where it is. */
  cancelScheduled(): void;
  /** Reports problems the player hits (a file that cannot be read or decoded). */
  onError(listener: (error: Error) => void): () => void;
  /** Stops and lets go of every node; safe to call twice. */
  dispose(): void;
}

/** What plays, for the lock screen and the notification's media controls. */
export interface NowPlaying {
  title: string;
  artist: string;
  album: string;
  /** Pictures for the lock screen, as MediaMetadata takes them. */
  artwork?: Array<{ src: string; sizes: string; type: string }>;
}

export type MediaAction = 'play' | 'pause' | 'stop';

/** The players of one screen: one audio clock and one output, closed with the screen. */
export interface LoopSession {
  /** The audio clock, in seconds. */
  currentTime(): number;
  createPlayer(): LoopPlayer;
  /** Shows what plays with play, pause and stop controls; null takes the controls away. */
  setNowPlaying(info: NowPlaying | null, onAction?: (action: MediaAction) => void): void;
  /** Whether the media controls show playing or paused. */
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  /** Stops every player and frees the audio output; safe to call twice. */
  close(): void;
}

/** One player as it is now, for the browser tests. */
export interface LoopPlayerReport {
  file: string | null;
  state: 'empty' | 'loading' | 'playing' | 'paused' | 'stopped' | 'failed';
  /** The volume gain's value now. */
  volume: number;
  /** Seconds into the file. */
  position: number;
  /** Length of the decoded (trimmed) loop in seconds, 0 before decoding. */
  duration: number;
  /** The fine tune in cents. */
  detune: number;
}

export interface LoopSessionReport {
  context: AudioContextState | 'none';
  /** Where the mix goes: a playing media element (which keeps it going in the background) or the speakers. */
  output: 'element' | 'speakers' | 'none';
  /** The media element of the mix: it pauses once paused drones have faded out. */
  mediaElement: 'playing' | 'paused' | 'none';
  time: number;
  players: LoopPlayerReport[];
}

export interface LoopAudio {
  openSession(): LoopSession;
  /** Every session not closed yet (browser tests). */
  inspect(): LoopSessionReport[];
}
