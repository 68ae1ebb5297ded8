// A fake of the loop players for unit and component tests: its audio clock is the (fake) timers'
// clock, and every player records what it was told with the time each change is to sound at, so
// a test reads a fade as the list of (time, value) the gain would follow.
import type { LoopAudio, LoopPlayer, LoopSession, MediaAction, NowPlaying } from './port';

export type FakeCall =
  | { op: 'setFile'; path: string }
  | { op: 'play' | 'resume' | 'stop' | 'cancel' | 'dispose'; time: number }
  | { op: 'pause'; time: number; at: number }
  | { op: 'setVolume'; time: number; at: number; value: number; now: boolean };

export interface VolumeStep {
  at: number;
  value: number;
}

const round = (t: number) => Math.round(t * 1e6) / 1e6;

export class FakeLoopPlayer implements LoopPlayer {
  readonly calls: FakeCall[] = [];
  file: string | null = null;
  disposed = false;
  private steps: VolumeStep[] = [];
  private pauseAt: number | null = null;
  private running = false;
  private errorListeners = new Set<(e: Error) => void>();
  /** Makes play() wait until the test calls it (a file still decoding). */
  holdPlay: { release: () => void } | null = null;

  constructor(private readonly clock: () => number) {}

  private now(): number {
    return round(this.clock());
  }

  setFile(path: string): void {
    this.file = path;
    this.calls.push({ op: 'setFile', path });
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play', time: this.now() });
    this.running = true;
    this.pauseAt = null;
    if (this.holdPlay) await new Promise<void>((resolve) => (this.holdPlay = { release: resolve }));
  }

  pause(at?: number): void {
    const when = round(at ?? this.now());
    this.calls.push({ op: 'pause', time: this.now(), at: when });
    this.pauseAt = when;
  }

  resume(): void {
    this.calls.push({ op: 'resume', time: this.now() });
    this.running = true;
    this.pauseAt = null;
  }

  stop(): void {
    this.calls.push({ op: 'stop', time: this.now() });
    this.running = false;
    this.pauseAt = null;
  }

  setVolume(value: number, at?: number): void {
    const now = this.now();
    const when = round(at ?? now);
    this.calls.push({ op: 'setVolume', time: now, at: when, value, now: at === undefined });
    if (at === undefined) this.dropAfter(now);
    this.steps.push({ at: when, value });
  }

  /** The fine tune in cents. */
  detune = 0;

  setDetune(cents: number): void {
    this.detune = cents;
  }

  cancelScheduled(): void {
    const now = this.now();
    this.calls.push({ op: 'cancel', time: now });
    this.dropAfter(now);
    if (this.pauseAt !== null && this.pauseAt > now) this.pauseAt = null;
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.running = false;
    this.calls.push({ op: 'dispose', time: this.now() });
  }

  /** The volume changes still in force, in time order: what the gain follows. */
  volumes(): VolumeStep[] {
    return [...this.steps].sort((a, b) => a.at - b.at);
  }

  /** Just the values of `volumes()` that lie at or after `from`. */
  volumeValues(from = Number.NEGATIVE_INFINITY): number[] {
    return this.volumes()
      .filter((s) => s.at >= from)
      .map((s) => s.value);
  }

  /** The gain's target at the clock's time (the last change due by then). */
  volumeNow(): number | null {
    const now = this.now();
    const due = this.volumes().filter((s) => s.at <= now);
    return due.length ? due[due.length - 1].value : null;
  }

  /** Whether it plays at the clock's time (a scheduled pause counts once its time has come). */
  isPlaying(): boolean {
    if (!this.running || this.disposed) return false;
    return this.pauseAt === null || this.pauseAt > this.now();
  }

  /** The time the pause still to come (or past) is set for. */
  scheduledPause(): number | null {
    return this.pauseAt;
  }

  /** The operations in the order they were given, without their times; scheduled volumes are in `volumes()`. */
  ops(): string[] {
    return this.calls
      .filter((c) => c.op !== 'setVolume' || c.now)
      .map((c) => (c.op === 'setVolume' ? `setVolume ${c.value}` : c.op));
  }

  reportError(error: Error): void {
    for (const l of this.errorListeners) l(error);
  }

  private dropAfter(now: number): void {
    this.steps = this.steps.filter((s) => s.at <= now);
  }
}

export class FakeLoopSession implements LoopSession {
  readonly players: FakeLoopPlayer[] = [];
  closed = false;
  nowPlaying: NowPlaying | null = null;
  playbackState: 'playing' | 'paused' | 'none' = 'none';
  private onAction: ((action: MediaAction) => void) | null = null;

  constructor(private readonly clock: () => number) {}

  currentTime(): number {
    return round(this.clock());
  }

  createPlayer(): FakeLoopPlayer {
    const player = new FakeLoopPlayer(this.clock);
    this.players.push(player);
    return player;
  }

  setNowPlaying(info: NowPlaying | null, onAction?: (action: MediaAction) => void): void {
    this.nowPlaying = info;
    this.onAction = info ? (onAction ?? null) : null;
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.playbackState = state;
  }

  /** What a tap on the lock screen's control does. */
  mediaAction(action: MediaAction): void {
    this.onAction?.(action);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.players) p.dispose();
    this.nowPlaying = null;
    this.onAction = null;
  }
}

/** The fake loop audio; its clock runs from 0 at creation with the (fake) timers' Date.now(). */
export function createFakeLoopAudio(clock?: () => number): LoopAudio & { sessions: FakeLoopSession[] } {
  const start = Date.now();
  const time = clock ?? (() => (Date.now() - start) / 1000);
  const sessions: FakeLoopSession[] = [];
  return {
    sessions,
    openSession() {
      const session = new FakeLoopSession(time);
      sessions.push(session);
      return session;
    },
    inspect: () =>
      sessions
        .filter((s) => !s.closed)
        .map((s) => ({
          context: 'running' as const,
          output: 'speakers' as const,
          mediaElement: 'none' as const,
          time: s.currentTime(),
          players: s.players.map((p) => ({
            file: p.file,
            state: p.isPlaying() ? ('playing' as const) : ('paused' as const),
            detune: p.detune,
            volume: p.volumeNow() ?? 1,
            position: 0,
            duration: 0,
          })),
        })),
  };
}
