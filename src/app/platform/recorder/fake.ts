// Fakes shaped like the browser's recording objects, for tests: stop() turns the recorder inactive at
// once, but the last data and the stop event arrive later, as tasks, as they do in the browser.
import type { SupportDir } from '../supportDir/port';
import { type MediaRecorderClass, type MediaRecorderLike, MediaRecorderRecorder } from './mediaRecorder';

export class FakeMediaRecorder implements MediaRecorderLike {
  /** The types this fake browser can record. */
  static supported: ReadonlySet<string> = new Set(['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']);
  static instances: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.has(type);
  }

  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? 'audio/webm';
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    if (this.state !== 'inactive') throw new DOMException('already recording', 'InvalidStateError');
    this.state = 'recording';
  }

  /** A piece of the recording, as a timeslice hands it over. */
  emitData(text: string): void {
    this.ondataavailable?.({ data: new Blob([text]) });
  }

  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['<end>']) });
      this.onstop?.();
    }, 0);
  }
}

export interface FakeStream extends MediaStream {
  stopped: () => boolean;
}

export function fakeStream(): FakeStream {
  let stopped = false;
  const track = { stop: () => (stopped = true), kind: 'audio' } as unknown as MediaStreamTrack;
  return { getTracks: () => [track], stopped: () => stopped } as unknown as FakeStream;
}

export interface FakeMicrophone {
  permission: PermissionState;
  /** When set, opening the microphone fails with it. */
  refuse: Error | null;
  constraints: MediaStreamConstraints[];
  streams: FakeStream[];
}

/** A recorder on the fake MediaRecorder and a fake microphone, writing into `supportDir`. */
export function createFakeRecorder(
  supportDir: SupportDir,
  mic: FakeMicrophone = { permission: 'granted', refuse: null, constraints: [], streams: [] },
  MediaRecorder: MediaRecorderClass = FakeMediaRecorder,
): MediaRecorderRecorder {
  return new MediaRecorderRecorder({
    supportDir: () => supportDir,
    MediaRecorder,
    queryMicrophone: async () => mic.permission,
    getUserMedia: async (constraints) => {
      mic.constraints.push(constraints);
      if (mic.refuse) throw mic.refuse;
      const s = fakeStream();
      mic.streams.push(s);
      return s;
    },
  });
}
