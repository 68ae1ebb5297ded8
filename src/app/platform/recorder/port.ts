/** Records the microphone into a file of the support directory. */
export interface Recorder {
  /** Whether the microphone may be used now without asking. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `localPath`; resolves once recording runs. */
  start(localPath: string): Promise<void>;
  /** Stops; resolves once the file is completely written (at once when not recording). */
  stop(): Promise<void>;
  isRecording(): boolean;
  /** The type of what was (or will be) written, e.g. audio/mp4. */
  mimeType(): string;
  /**
   * The microphone's level while recording: the peak (0 to 1) of each short stretch, a few dozen
   * times a second. Listeners given before `start` hear that recording. Returns the unsubscribe.
   */
  onLevel?(listener: (peak: number) => void): () => void;
  dispose(): void;
}

export type RecorderFactory = () => Recorder;
