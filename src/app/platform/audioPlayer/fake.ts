// A fake audio player for component tests: it records what it was told and lets the test report
// duration, position, end and error as the real player would.
import type { AudioPlayer } from './port';

type Call = 'play' | 'pause' | 'resume' | 'stop' | 'seek' | 'setVolume' | 'dispose';

export class FakeAudioPlayer implements AudioPlayer {
  /**
   * Calls in the order they were made, the method name first and its arguments after it. The
   * options of play() are not recorded.
   */
  readonly calls: Array<[Call, ...unknown[]]> = [];
  source: string | null = null;
  playing = false;
  position = 0;
  disposed = false;
  private listeners = {
    duration: new Set<(s: number) => void>(),
    position: new Set<(s: number) => void>(),
    end: new Set<() => void>(),
    error: new Set<(e: Error) => void>(),
  };

  /**
   * Changes the recorded state but tells no listener; a test has to follow up with the report
   * methods.
   */
  async play(source: string): Promise<void> {
    this.calls.push(['play', source]);
    this.source = source;
    this.playing = true;
    this.position = 0;
  }
  async pause(): Promise<void> {
    this.calls.push(['pause']);
    this.playing = false;
  }
  async resume(): Promise<void> {
    this.calls.push(['resume']);
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.calls.push(['stop']);
    this.playing = false;
    this.position = 0;
  }
  /**
   * Stores the value as given, without clamping, and does not notify the position listeners.
   */
  async seek(seconds: number): Promise<void> {
    this.calls.push(['seek', seconds]);
    this.position = seconds;
  }
  /**
   * Volume is kept in the call list alone; there is no field to read it from.
   */
  async setVolume(volume: number): Promise<void> {
    this.calls.push(['setVolume', volume]);
  }
  onDuration(l: (s: number) => void) {
    return this.subscribe(this.listeners.duration, l);
  }
  onPosition(l: (s: number) => void) {
    return this.subscribe(this.listeners.position, l);
  }
  onEnd(l: () => void) {
    return this.subscribe(this.listeners.end, l);
  }
  onError(l: (e: Error) => void) {
    return this.subscribe(this.listeners.error, l);
  }
  /**
   * A second call returns before recording, so `calls` holds at most one dispose. Listeners stay
   * subscribed, and later reports still reach them.
   */
  dispose(): void {
    if (this.disposed) return;
    this.calls.push(['dispose']);
    this.disposed = true;
    this.playing = false;
  }

  reportDuration(seconds: number): void {
    for (const l of this.listeners.duration) l(seconds);
  }
  reportPosition(seconds: number): void {
    // Set before the listeners run, so one that reads `position` sees the new value.
    this.position = seconds;
    for (const l of this.listeners.position) l(seconds);
  }
  /** The end of one pass: the element stops playing at its end. */
  reportEnd(): void {
    this.playing = false;
    // Iterates over a copy because an end listener may subscribe another; a Set would visit the
    // newcomer in the same pass.
    for (const l of [...this.listeners.end]) l();
  }
  reportError(error: Error): void {
    for (const l of this.listeners.error) l(error);
  }

  /**
   * Adding the same function twice to a set keeps one registration, and the returned function
   * removes it.
   */
  private subscribe<T>(set: Set<T>, l: T): () => void {
    set.add(l);
    return () => set.delete(l);
  }
}
