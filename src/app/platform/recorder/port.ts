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
  dispose(): void;
}

export type RecorderFactory = () => Recorder;
