// What both recording screens (the interactive lesson and the ability test) do with a take, once:
// the microphone's permission, the file it is written to, the recorder, the microphone check,
// playing it back, and handing it to the send queue. The screens keep only what they show and when.
import { debugLog, errorText } from '@/app/debugLog';
import { type AudioPlayer, letGo } from '@/app/platform/audioPlayer/port';
import type { Permission, Permissions } from '@/app/platform/permissions/port';
import type { Recorder } from '@/app/platform/recorder/port';
import type { SupportDir } from '@/app/platform/supportDir/port';
import type { DocData } from '@/common/value';
import { type NewTake, REFUSAL_TEXTS, type SendQueue, type SendResult } from './sendQueue';
import { type SubmissionKind, storedRecordingKey } from './submissions';

export interface RecordingSessionDeps {
  supportDir: Pick<SupportDir, 'path' | 'exists' | 'createDir' | 'remove'>;
  permissions: Pick<Permissions, 'request'>;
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
  /** Recording name → local path, in the order they were first made; the session's takes when left out. */
  recordings?: ReadonlyMap<string, string>;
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
export const CHECK_FOLDER = 'Microphone check';
export const CHECK_FILE = 'Microphone check.m4a';

/** What a recording needs; the lesson asks for both before its first take. */
const NEEDED: Permission[] = ['microphone', 'storage'];

/** How the start of a take went. */
export type TakeStart =
  | { state: 'recording'; path: string }
  /** The student refused these when asked: nothing is recorded. */
  | { state: 'refused'; permissions: Permission[] }
  /** The recorder did not start; `denied` when the browser refused the microphone. */
  | { state: 'failed'; reason: string; denied: boolean };

const isDenial = (e: unknown) =>
  e instanceof Error &&
  (e.name === 'NotAllowedError' || e.name === 'SecurityError' || /denied/i.test(e.message));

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
  /** This session's takes: recording name → local path, in the order they were first made. */
  readonly takes = new Map<string, string>();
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

  /** The support directory's own path, the base of every take's folder. */
  supportPath(): Promise<string> {
    return this.deps.supportDir.path();
  }

  /** Asks for what a recording needs where the recorder has no microphone yet; the permissions still refused. */
  async askPermissions(): Promise<Permission[]> {
    if (await this.recorder.hasPermission()) return [];
    const statuses = await this.deps.permissions.request(NEEDED);
    return NEEDED.filter((p) => statuses[p] !== 'granted');
  }

  /**
   * Starts the take `name` in the folder `folderIn` gives for the support directory's path (asking
   * for the permissions first when `askFirst`); once it records, it is one of `takes`. Never
   * rejects: the answer says how it went.
   */
  async startTake(
    name: string,
    folderIn: (supportPath: string) => string,
    opts: { askFirst: boolean },
  ): Promise<TakeStart> {
    try {
      const path = await this.prepareFile(folderIn(await this.supportPath()), name);
      if (opts.askFirst) {
        const refused = await this.askPermissions();
        if (refused.length > 0) return { state: 'refused', permissions: refused };
      }
      await this.recorder.start(path);
      this.takes.set(name, path);
      return { state: 'recording', path };
    } catch (e) {
      debugLog(`recording not started: ${errorText(e)}`);
      return { state: 'failed', reason: errorText(e), denied: isDenial(e) };
    }
  }

  /** Forgets a take that is not to be sent; `deleteFile` also removes it from the device. */
  async discard(name: string, deleteFile: boolean): Promise<void> {
    const path = this.takes.get(name);
    this.takes.delete(name);
    if (!deleteFile || !path) return;
    try {
      await this.deps.supportDir.remove(path);
    } catch (e) {
      debugLog(`take not thrown away: ${errorText(e)}`);
    }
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

  /** Plays a take (by its name) back from the device; resolves when it has ended (or was stopped). */
  async listenTo(name: string): Promise<void> {
    const path = this.takes.get(name);
    if (!path) throw new Error(`no take ${name} on this device`);
    await this.listen(path);
  }

  /** Plays a file of the device back; resolves when it has ended (or was stopped). */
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
   * The microphone check: records `seconds` with the recording's own microphone settings, telling
   * each level as it comes, then says how it sounded. Play it with `listen`.
   */
  async checkMicrophone(
    onLevel: (peak: number) => void,
    wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    seconds = CHECK_SECONDS,
  ): Promise<{ verdict: MicrophoneVerdict; path: string }> {
    const path = await this.prepareFile(`${await this.supportPath()}/${CHECK_FOLDER}`, CHECK_FILE);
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
  async send(t: TakeDescription, onUpload?: (index: number, total: number) => void): Promise<SendResult> {
    const recordings = t.recordings ?? this.takes;
    // A record without its recordings would reach the school as an empty submission.
    if (recordings.size === 0) return { state: 'refused', reason: REFUSAL_TEXTS.MISSING, code: 'MISSING' };
    const contentType = this.recorder.mimeType() || 'audio/mp4';
    const take: NewTake = {
      email: t.email,
      records: t.kind.records,
      stamp: t.stamp,
      title: t.title,
      files: [...recordings].map(([name, localPath]) => ({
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
    letGo(this.player);
    this.player = null;
    const recorder = this.recorder;
    void recorder
      .stop()
      .catch((e) => debugLog(`${lost}: ${errorText(e)}`))
      .finally(() => recorder.dispose());
  }
}
