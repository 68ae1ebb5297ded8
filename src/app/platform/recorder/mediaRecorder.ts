// The recorder on MediaRecorder: the microphone, opened for music, recorded in one-second pieces
// into a support-directory writer that is committed on stop, so the file is complete or absent.
import { debugLog, errorText } from '@/app/debugLog';
import type { FileWriter, SupportDir } from '../supportDir/port';
import type { Recorder } from './port';

/** Preferred first: AAC in MP4, as the admins' tools expect; else the MP4 or WebM audio there is. */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

/** The browser's voice processing would flatten a sung note; the admins must hear it as sung. */
export const MUSIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

const SLICE_MS = 1000;

/** The part of MediaRecorder this module uses. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface MediaRecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

export interface MediaRecorderDeps {
  supportDir: () => SupportDir;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder: MediaRecorderClass;
  /** The microphone's permission state, or null when the browser cannot tell. */
  queryMicrophone: () => Promise<PermissionState | null>;
  /** Reads the stream's level; returns the stop. */
  meter?: (stream: MediaStream, onPeak: (peak: number) => void) => () => void;
}

export function pickRecordingType(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => isTypeSupported(t)) ?? '';
}

interface Session {
  recorder: MediaRecorderLike;
  stream: MediaStream;
  writer: FileWriter;
  /** Resolves once the file is committed (or rejects when it could not be written). */
  done: Promise<void>;
  stopping: boolean;
}

export class MediaRecorderRecorder implements Recorder {
  private session: Session | null = null;
  private type = '';
  private starting = false;
  private readonly levelListeners = new Set<(peak: number) => void>();

  constructor(private readonly deps: MediaRecorderDeps) {
    this.type = pickRecordingType((t) => deps.MediaRecorder.isTypeSupported(t));
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.deps.queryMicrophone()) === 'granted';
    } catch {
      return false;
    }
  }

  async start(localPath: string): Promise<void> {
    // A second start while the first still waits for the microphone would leave one recorder unstoppable.
    if (this.starting || (this.session && !this.session.stopping))
      throw new Error('a recording is already running');
    this.starting = true;
    try {
      await this.open(localPath);
    } finally {
      this.starting = false;
    }
  }

  private async open(localPath: string): Promise<void> {
    const stream = await this.deps.getUserMedia(MUSIC_CONSTRAINTS);
    let writer: FileWriter;
    try {
      writer = await this.deps.supportDir().openWriter(localPath);
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
    let recorder: MediaRecorderLike;
    try {
      recorder = new this.deps.MediaRecorder(stream, this.type ? { mimeType: this.type } : undefined);
    } catch (e) {
      stopTracks(stream);
      await writer.abort().catch(() => undefined);
      throw e;
    }

    let pending: Promise<void> = Promise.resolve();
    let failure: unknown = null;
    const done = new Promise<void>((resolve, reject) => {
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        pending = pending
          .then(() => (failure ? undefined : writer.write(event.data)))
          .catch((e) => {
            failure ??= e;
          });
      };
      recorder.onerror = (event) => {
        failure ??= (event as { error?: unknown }).error ?? new Error('the recorder failed');
      };
      recorder.onstop = () => {
        stopTracks(stream);
        void pending.then(async () => {
          if (failure) {
            await writer.abort().catch(() => undefined);
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          } else {
            await writer.close().then(resolve, reject);
          }
        });
      };
    });
    // The caller may never wait for a stop (the screen closed); keep a failure from going unhandled.
    done.catch((e: unknown) => debugLog(`recording not saved: ${errorText(e)}`));

    try {
      recorder.start(SLICE_MS);
    } catch (e) {
      stopTracks(stream);
      await writer.abort().catch(() => undefined);
      throw e;
    }
    if (recorder.mimeType) this.type = recorder.mimeType;
    this.session = { recorder, stream, writer, done, stopping: false };
    if (this.deps.meter && this.levelListeners.size > 0) {
      try {
        const stopMeter = this.deps.meter(stream, (peak) => {
          for (const l of this.levelListeners) l(peak);
        });
        void done.finally(stopMeter).catch(() => undefined);
      } catch (e) {
        debugLog(`no level meter: ${errorText(e)}`);
      }
    }
  }

  onLevel(listener: (peak: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => void this.levelListeners.delete(listener);
  }

  stop(): Promise<void> {
    const s = this.session;
    if (!s) return Promise.resolve();
    if (!s.stopping) {
      s.stopping = true;
      if (s.recorder.state !== 'inactive') s.recorder.stop();
      void s.done
        .finally(() => {
          if (this.session === s) this.session = null;
        })
        .catch(() => undefined);
    }
    return s.done;
  }

  isRecording(): boolean {
    return this.session !== null && !this.session.stopping;
  }

  mimeType(): string {
    return this.type;
  }

  dispose(): void {
    void this.stop().catch(() => undefined);
  }
}

/** The stream's peak level every 50 ms, read by an analyser on an audio context of its own. */
function analyserMeter(stream: MediaStream, onPeak: (peak: number) => void): () => void {
  const context = new AudioContext();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let peak = 0;
    for (const v of samples) peak = Math.max(peak, Math.abs(v));
    onPeak(Math.min(1, peak));
  }, 50);
  return () => {
    clearInterval(timer);
    source.disconnect();
    void context.close().catch(() => undefined);
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's recorder, or one that refuses to start where MediaRecorder is missing. */
export function createBrowserRecorder(supportDir: () => SupportDir): Recorder {
  const MR = (globalThis as { MediaRecorder?: MediaRecorderClass }).MediaRecorder;
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return new MediaRecorderRecorder({
    supportDir,
    getUserMedia: (c) =>
      media ? media.getUserMedia(c) : Promise.reject(new Error('this browser cannot use the microphone')),
    MediaRecorder:
      MR ??
      (class {
        static isTypeSupported() {
          return false;
        }
        constructor() {
          throw new Error('this browser cannot record audio');
        }
      } as unknown as MediaRecorderClass),
    meter: typeof AudioContext === 'undefined' ? undefined : analyserMeter,
    queryMicrophone: async () => {
      if (!navigator.permissions?.query) return null;
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    },
  });
}
