// The loop players on Web Audio: one AudioContext per screen, shared by its players. A player
// decodes its file once into an AudioBuffer and loops the whole buffer with an
// AudioBufferSourceNode, so the seam is as clean as the buffer; its volume is a GainNode whose
// changes are scheduled on the audio clock. A second, private gain fades each start and stop over
// a few milliseconds, so no start, pause or stop clicks.
import { debugLog, errorText } from '@/app/debugLog';
import type { SupportDir } from '../supportDir/port';
import { ParamLine } from './automation';
import { trimToRecording } from './gapless';
import type {
  LoopAudio,
  LoopPlayer,
  LoopPlayerReport,
  LoopSession,
  LoopSessionReport,
  MediaAction,
  NowPlaying,
} from './port';

/** The ramp of a volume set at once. */
export const VOLUME_RAMP_SECONDS = 0.005;
/** The fade of the private gain at a start, pause or stop. */
export const DECLICK_SECONDS = 0.005;
/** The time constant of a change of the fine tune. */
const DETUNE_GLIDE_SECONDS = 0.02;
/** A paused mix's media element pauses after the longest fade-out (1.2 s) has sounded. */
const ELEMENT_PAUSE_DELAY_MS = 1500;

type State = LoopPlayerReport['state'];

export interface PlayerDeps {
  context: BaseAudioContext;
  /** Where the player's sound goes. */
  output: AudioNode;
  /** The decoded (and trimmed) recording of a file. */
  decode: (path: string) => Promise<AudioBuffer>;
  /** Makes the clock run (a context the browser suspended until a tap). */
  wake?: () => Promise<void>;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

export class WebAudioLoopPlayer implements LoopPlayer {
  private readonly ctx: BaseAudioContext;
  private readonly volume: GainNode;
  private readonly envelope: GainNode;
  private readonly volumeLine: ParamLine;
  private readonly envelopeLine: ParamLine;
  private file: string | null = null;
  private buffer: AudioBuffer | null = null;
  private loading: Promise<AudioBuffer> | null = null;
  private source: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private detune = 0;
  private startOffset = 0;
  /** Position kept by a pause. */
  private heldPosition = 0;
  private state: State = 'empty';
  /** What the student asked for while the file was still decoding. */
  private wanted: 'playing' | 'paused' | 'stopped' = 'playing';
  private pendingPause: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly errors = new Set<(e: Error) => void>();
  private disposed = false;

  constructor(private readonly deps: PlayerDeps) {
    this.ctx = deps.context;
    this.volume = this.ctx.createGain();
    this.envelope = this.ctx.createGain();
    this.envelope.gain.value = 0;
    const clock = () => this.ctx.currentTime;
    this.volumeLine = new ParamLine(this.volume.gain, 1, clock);
    this.envelopeLine = new ParamLine(this.envelope.gain, 0, clock);
    this.envelope.connect(this.volume);
    this.volume.connect(deps.output);
  }

  setFile(localPath: string): void {
    if (this.file === localPath) return;
    this.file = localPath;
    this.buffer = null;
    this.loading = null;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const file = this.file;
    if (!file) throw new Error('the loop player has no file');
    this.wanted = 'playing';
    this.heldPosition = 0;
    this.stopSource(this.now());
    let buffer: AudioBuffer;
    try {
      if (!this.loading) {
        this.state = 'loading';
        this.loading = this.deps.decode(file);
      }
      buffer = await this.loading;
    } catch (e) {
      this.state = 'failed';
      this.loading = null;
      const error = new Error(`${file} cannot be played: ${errorText(e)}`);
      for (const l of this.errors) l(error);
      throw error;
    }
    if (this.disposed || this.file !== file) return;
    this.buffer = buffer;
    await this.deps.wake?.();
    if (this.disposed) return;
    if (this.wanted === 'playing') this.startSource(0);
    else this.state = this.wanted;
  }

  pause(at?: number): void {
    if (this.disposed) return;
    const now = this.now();
    if (!this.source) {
      if (this.state === 'loading') this.wanted = 'paused';
      else if (this.state === 'playing') this.state = 'paused';
      return;
    }
    this.cancelPendingPause(now);
    const when = Math.max(now, at ?? now);
    this.envelopeLine.holdAt(when);
    this.envelopeLine.rampTo(0, when + DECLICK_SECONDS);
    if (when <= now) {
      this.heldPosition = this.positionAt(now);
      this.stopSource(now + DECLICK_SECONDS);
      this.state = 'paused';
      return;
    }
    // The source runs on (silent) until the pause's time has come; the position is the one then.
    const timer = this.setTimer(
      () => {
        this.pendingPause = null;
        if (!this.source) return;
        this.heldPosition = this.positionAt(when);
        this.stopSource(this.now() + DECLICK_SECONDS);
        this.state = 'paused';
      },
      (when + DECLICK_SECONDS - now) * 1000,
    );
    this.pendingPause = { at: when, timer };
  }

  resume(): void {
    if (this.disposed) return;
    const now = this.now();
    if (this.state === 'loading') {
      this.wanted = 'playing';
      return;
    }
    if (this.source) {
      // A pause still to come is called off; the private gain comes back up.
      if (this.pendingPause) {
        this.cancelPendingPause(now);
        this.envelopeLine.holdAt(now);
        this.envelopeLine.rampTo(1, now + DECLICK_SECONDS);
      }
      return;
    }
    if (!this.buffer) return;
    void this.deps.wake?.();
    this.startSource(this.state === 'stopped' ? 0 : this.heldPosition);
  }

  stop(): void {
    if (this.disposed) return;
    const now = this.now();
    this.cancelPendingPause(now);
    if (this.state === 'loading') this.wanted = 'stopped';
    else if (this.state !== 'empty' && this.state !== 'failed') this.state = 'stopped';
    this.heldPosition = 0;
    if (this.source) {
      this.envelopeLine.holdAt(now);
      this.envelopeLine.rampTo(0, now + DECLICK_SECONDS);
      this.stopSource(now + DECLICK_SECONDS);
    }
  }

  setVolume(volume: number, at?: number): void {
    if (this.disposed) return;
    const v = Math.min(1, Math.max(0, volume));
    if (at === undefined) {
      const now = this.now();
      this.volumeLine.holdAt(now);
      this.volumeLine.rampTo(v, now + VOLUME_RAMP_SECONDS);
    } else {
      this.volumeLine.rampTo(v, at);
    }
  }

  setDetune(cents: number): void {
    if (this.disposed) return;
    this.detune = cents;
    // A glide of a few milliseconds: the pitch moves without a step.
    this.source?.detune.setTargetAtTime(cents, this.now(), DETUNE_GLIDE_SECONDS);
  }

  cancelScheduled(): void {
    if (this.disposed) return;
    const now = this.now();
    this.volumeLine.holdAt(now);
    if (this.pendingPause) {
      this.cancelPendingPause(now);
      this.envelopeLine.holdAt(now);
      this.envelopeLine.rampTo(1, now + DECLICK_SECONDS);
    }
  }

  onError(listener: (error: Error) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.errors.clear();
    const volume = this.volume;
    // Let the stop's short fade sound out before the nodes go.
    this.setTimer(() => volume.disconnect(), DECLICK_SECONDS * 4000);
  }

  report(): LoopPlayerReport {
    const playing = this.source !== null && this.state === 'playing';
    return {
      file: this.file,
      state: this.pendingPause && this.pendingPause.at <= this.now() ? 'paused' : this.state,
      volume: this.volume.gain.value,
      position: playing ? this.positionAt(this.now()) : this.heldPosition,
      duration: this.buffer?.duration ?? 0,
      detune: this.detune,
    };
  }

  private now(): number {
    return this.ctx.currentTime;
  }

  private positionAt(time: number): number {
    const duration = this.buffer?.duration ?? 0;
    if (duration <= 0) return 0;
    return (this.startOffset + Math.max(0, time - this.startedAt)) % duration;
  }

  private startSource(offset: number): void {
    const buffer = this.buffer;
    if (!buffer) return;
    const now = this.now();
    this.stopSource(now);
    const source = this.ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.loopStart = 0;
    source.loopEnd = buffer.duration;
    source.detune.value = this.detune;
    source.connect(this.envelope);
    this.envelopeLine.holdAt(now);
    this.envelopeLine.setAt(0, now);
    this.envelopeLine.rampTo(1, now + DECLICK_SECONDS);
    source.start(now, offset);
    this.source = source;
    this.startedAt = now;
    this.startOffset = offset;
    this.state = 'playing';
  }

  private stopSource(at: number): void {
    const source = this.source;
    if (!source) return;
    this.source = null;
    try {
      source.stop(at);
    } catch {
      // never started
    }
    source.onended = () => source.disconnect();
  }

  private cancelPendingPause(now: number): void {
    if (!this.pendingPause) return;
    if (this.pendingPause.at > now) (this.deps.clearTimer ?? clearTimeout)(this.pendingPause.timer);
    this.pendingPause = null;
  }

  private setTimer(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    return (this.deps.setTimer ?? setTimeout)(run, Math.max(0, ms));
  }
}

export interface WebAudioDeps {
  supportDir: () => SupportDir;
  createContext?: () => AudioContext;
  /** The lock screen's media controls; null where the browser has none. */
  mediaSession?: () => MediaSession | null;
  /**
   * An audio element for the drones' mix. Browsers keep a page's sound going in the background
   * and show its media controls for a playing media element, not for Web Audio alone.
   */
  createAudioElement?: () => HTMLAudioElement;
}

class WebAudioLoopSession implements LoopSession {
  readonly players = new Set<WebAudioLoopPlayer>();
  private readonly ctx: AudioContext;
  private readonly output: GainNode;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private closed = false;
  private mediaShown = false;
  private route: Promise<void> | null = null;
  private element: HTMLAudioElement | null = null;
  private connected = false;
  private elementPause: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: WebAudioDeps,
    private readonly onClose: (s: WebAudioLoopSession) => void,
  ) {
    this.ctx = deps.createContext?.() ?? new AudioContext({ latencyHint: 'playback' });
    this.output = this.ctx.createGain();
  }

  currentTime(): number {
    return this.ctx.currentTime;
  }

  createPlayer(): LoopPlayer {
    const player = new WebAudioLoopPlayer({
      context: this.ctx,
      output: this.output,
      decode: (path) => this.decode(path),
      wake: () => this.wake(),
    });
    this.players.add(player);
    return player;
  }

  setNowPlaying(info: NowPlaying | null, onAction?: (action: MediaAction) => void): void {
    const media = this.deps.mediaSession?.() ?? null;
    if (!media) return;
    const actions: MediaAction[] = ['play', 'pause', 'stop'];
    try {
      if (!info) {
        if (!this.mediaShown) return;
        this.mediaShown = false;
        media.metadata = null;
        media.playbackState = 'none';
        for (const a of actions) media.setActionHandler(a, null);
        return;
      }
      this.mediaShown = true;
      if (typeof MediaMetadata !== 'undefined') media.metadata = new MediaMetadata(info);
      for (const a of actions) media.setActionHandler(a, onAction ? () => onAction(a) : null);
    } catch (e) {
      debugLog(`media controls: ${errorText(e)}`);
    }
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    const media = this.deps.mediaSession?.() ?? null;
    if (media && this.mediaShown) media.playbackState = state;
    // The element pauses once the drones' fade-out has sounded, so the lock screen offers Play;
    // it plays again before they fade in.
    clearTimeout(this.elementPause);
    const element = this.element;
    if (!element) return;
    if (state === 'playing') {
      if (element.paused)
        void element.play().catch((e: unknown) => debugLog(`media element: ${errorText(e)}`));
    } else {
      this.elementPause = setTimeout(() => element.pause(), ELEMENT_PAUSE_DELAY_MS);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.setNowPlaying(null);
    for (const p of this.players) p.dispose();
    this.players.clear();
    this.buffers.clear();
    this.onClose(this);
    clearTimeout(this.elementPause);
    const element = this.element;
    this.element = null;
    // The players' last short fades sound out first.
    setTimeout(() => {
      if (element) {
        element.pause();
        element.srcObject = null;
      }
      void this.ctx.close().catch(() => undefined);
    }, 50);
  }

  report(): LoopSessionReport {
    return {
      context: this.closed ? 'closed' : this.ctx.state,
      output: this.element ? 'element' : this.connected ? 'speakers' : 'none',
      mediaElement: this.element ? (this.element.paused ? 'paused' : 'playing') : 'none',
      time: this.ctx.currentTime,
      players: [...this.players].map((p) => p.report()),
    };
  }

  private async wake(): Promise<void> {
    if (this.ctx.state === 'suspended' && !this.closed) await this.ctx.resume().catch(() => undefined);
    this.route ??= this.connectOutput();
    await this.route;
  }

  /** The mix goes out through the audio element where it may play, else straight to the speakers. */
  private async connectOutput(): Promise<void> {
    const element = this.deps.createAudioElement?.();
    if (element && typeof this.ctx.createMediaStreamDestination === 'function') {
      const stream = this.ctx.createMediaStreamDestination();
      element.srcObject = stream.stream;
      try {
        await element.play();
        if (this.closed) return;
        this.output.connect(stream);
        this.element = element;
        return;
      } catch (e) {
        debugLog(`drones play without media controls: ${errorText(e)}`);
        element.srcObject = null;
      }
    }
    if (this.closed) return;
    this.output.connect(this.ctx.destination);
    this.connected = true;
  }

  /** A file is decoded once per screen: choosing the same recording again starts at once. */
  private decode(path: string): Promise<AudioBuffer> {
    let buffer = this.buffers.get(path);
    if (!buffer) {
      buffer = (async () => {
        const bytes = await (await this.deps.supportDir().read(path)).arrayBuffer();
        // decodeAudioData detaches the bytes it is given; the trimming reads the original.
        const decoded = await this.ctx.decodeAudioData(bytes.slice(0));
        return trimToRecording(this.ctx, new Uint8Array(bytes), decoded, path);
      })();
      buffer.catch(() => this.buffers.delete(path));
      this.buffers.set(path, buffer);
    }
    return buffer;
  }
}

export function createWebAudioLoopAudio(deps: WebAudioDeps): LoopAudio {
  const sessions = new Set<WebAudioLoopSession>();
  return {
    openSession() {
      const session = new WebAudioLoopSession(deps, (s) => sessions.delete(s));
      sessions.add(session);
      return session;
    },
    inspect: () => [...sessions].map((s) => s.report()),
  };
}
