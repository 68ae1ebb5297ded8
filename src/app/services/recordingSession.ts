// What both recording screens (the interactive lesson and the ability test) do with a take, once:
// the file it is written to, the recorder, playing it back, and handing it to the send queue. The
// screens keep only what they show and when.
import { debugLog, errorText } from '@/app/debugLog';
import type { AudioPlayer } from '@/app/platform/audioPlayer/port';
import type { Recorder } from '@/app/platform/recorder/port';
import type { SupportDir } from '@/app/platform/supportDir/port';
import type { DocData } from '@/common/value';
import type { NewTake, SendQueue, SendResult } from './sendQueue';
import { type SubmissionKind, storedRecordingKey } from './submissions';

export interface RecordingSessionDeps {
  supportDir: Pick<SupportDir, 'exists' | 'createDir' | 'remove'>;
  createRecorder: () => Recorder;
  createPlayer: () => AudioPlayer;
  queue: () => SendQueue;
}

/** One sending: what the record is and where its files go. */
export interface TakeDescription {
  kind: SubmissionKind;
  email: string;
  stamp: string;
  /** Folder levels between the student's folder and the file name. */
  levels: readonly string[];
  title: string;
  /** Recording name → local path, in the order they were first made. */
  recordings: ReadonlyMap<string, string>;
  /** The record; "Recorded Audios" gets each recording's download address when sent. */
  record: DocData;
}

export type MicrophoneVerdict = 'quiet' | 'loud' | 'good';
export const VERDICT_TEXTS: Record<MicrophoneVerdict, string> = {
  quiet: 'Too quiet',
  loud: 'Too loud',
  good: 'Sounds good',
};
export const CHECK_SECONDS = 3;
export const CHECK_FILE = 'Microphone check.m4a';

/** Below this peak the whole check long, the microphone hears too little to judge singing by. */
const QUIET_PEAK = 0.02;
/** A peak this close to full scale is clipping. */
const CLIP_PEAK = 0.98;

/** How a microphone check sounded, from the peaks it heard: clipping, too little, or good. */
export function verdictOf(peaks: readonly number[]): MicrophoneVerdict {
  if (peaks.length === 0) return 'quiet';
  const clipped = peaks.filter((p) => p >= CLIP_PEAK).length;
  if (clipped >= Math.max(2, peaks.length * 0.02)) return 'loud';
  return Math.max(...peaks) < QUIET_PEAK ? 'quiet' : 'good';
}

export class RecordingSession {
  readonly recorder: Recorder;
  private player: AudioPlayer | null = null;
  private playbackEnd: (() => void) | null = null;

  constructor(private readonly deps: RecordingSessionDeps) {
    this.recorder = deps.createRecorder();
  }

  /** The take's file in `folder`: the folder made when missing, an earlier take of the same name gone. */
  async prepareFile(folder: string, name: string): Promise<string> {
    const dir = this.deps.supportDir;
    if (!(await dir.exists(folder))) await dir.createDir(folder);
    const path = `${folder}/${name}`;
    if (await dir.exists(path)) await dir.remove(path);
    return path;
  }

  /** Stops the recorder; false when the take could not be saved. */
  async stop(lost: string): Promise<boolean> {
    try {
      await this.recorder.stop();
      return true;
    } catch (e) {
      debugLog(`${lost}: ${errorText(e)}`);
      return false;
    }
  }

  /** Plays a take back from the device; resolves when it has ended (or was stopped). */
  async listen(path: string): Promise<void> {
    this.stopListening();
    this.player ??= this.deps.createPlayer();
    const player = this.player;
    await new Promise<void>((resolve, reject) => {
      const offEnd = player.onEnd(() => done());
      const offError = player.onError((e) => done(e));
      const done = (e?: Error) => {
        offEnd();
        offError();
        this.playbackEnd = null;
        if (e) reject(e);
        else resolve();
      };
      this.playbackEnd = () => done();
      player
        .play(path, { local: true })
        .catch((e: unknown) => done(e instanceof Error ? e : new Error(String(e))));
    });
  }

  stopListening(): void {
    if (!this.playbackEnd) return;
    void this.player?.stop().catch(() => undefined);
    this.playbackEnd();
  }

  /**
   * The microphone check: records `seconds` into `folder` with the recording's own microphone
   * settings, telling each level as it comes, then says how it sounded. Play it with `listen`.
   */
  async checkMicrophone(
    folder: string,
    onLevel: (peak: number) => void,
    wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    seconds = CHECK_SECONDS,
  ): Promise<{ verdict: MicrophoneVerdict; path: string }> {
    const path = await this.prepareFile(folder, CHECK_FILE);
    const peaks: number[] = [];
    const off =
      this.recorder.onLevel?.((peak) => {
        peaks.push(peak);
        onLevel(peak);
      }) ?? (() => {});
    try {
      await this.recorder.start(path);
      await wait(seconds * 1000);
      await this.recorder.stop();
    } finally {
      off();
    }
    return { verdict: verdictOf(peaks), path };
  }

  /** Hands the take to the send queue, which keeps it until the server has it; tries at once. */
  send(t: TakeDescription, onUpload?: (index: number, total: number) => void): Promise<SendResult> {
    const contentType = this.recorder.mimeType() || 'audio/mp4';
    const take: NewTake = {
      email: t.email,
      records: t.kind.records,
      stamp: t.stamp,
      title: t.title,
      files: [...t.recordings].map(([name, localPath]) => ({
        name,
        localPath,
        key: storedRecordingKey(t.kind, t.email, t.levels, name),
        contentType,
      })),
      record: t.record,
    };
    return this.deps.queue().enqueue(take, onUpload);
  }

  /** The screen closes: playback and recorder stop and are let go; a take cut short is only logged. */
  dispose(lost: string): void {
    this.stopListening();
    const player = this.player;
    this.player = null;
    if (player)
      void player
        .stop()
        .catch(() => undefined)
        .finally(() => player.dispose());
    const recorder = this.recorder;
    void recorder
      .stop()
      .catch((e) => debugLog(`${lost}: ${errorText(e)}`))
      .finally(() => recorder.dispose());
  }
}
