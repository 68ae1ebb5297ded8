// The audio player on an HTMLAudioElement: a web address is streamed (the server answers Range
// requests, so seeking works before the whole file has arrived); a support-directory file is played
// through an object URL.
import { debugLog } from '@/app/debugLog';
import type { SupportDir } from '../supportDir/port';
import type { AudioPlayer, AudioPlayerFactory } from './port';

type Listener<T> = (value: T) => void;

/**
 * Holds the listeners of one kind of event; on() returns the function that unsubscribes.
 */
class Emitter<T> {
  private listeners = new Set<Listener<T>>();
  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    // The copy lets a listener subscribe or unsubscribe during the call without changing who is
    // told this time.
    for (const l of [...this.listeners]) l(value);
  }
  clear(): void {
    this.listeners.clear();
  }
}

/**
 * Keyed by the code of the element's MediaError; used when the element gives no message of its
 * own.
 */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading the audio was aborted',
  2: 'a network error stopped the audio',
  3: 'the audio cannot be decoded',
  4: 'the audio address or format is not supported',
};

export interface HtmlAudioDeps {
  /** Reads files for local playback. */
  supportDir: () => SupportDir;
  /**
   * The three optional functions replace the browser's own, which lets tests run without real
   * audio or object URLs.
   */
  createElement?: () => HTMLAudioElement;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/**
 * Commands go straight to one audio element, which is reused for every source; its DOM events come
 * back through the emitters. Whether a source is loaded is read from the src attribute, not from a
 * separate flag.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly duration = new Emitter<number>();
  private readonly position = new Emitter<number>();
  private readonly end = new Emitter<void>();
  private readonly error = new Emitter<Error>();
  /**
   * The object URL now in use, or null for a web address. The player owns it and must revoke it.
   */
  private objectUrl: string | null = null;
  private disposed = false;
  /** Bumped by every play/stop so that a late local read cannot start an old source. */
  private generation = 0;
  private readonly detach: () => void;

  constructor(private readonly deps: HtmlAudioDeps) {
    this.audio = deps.createElement?.() ?? new Audio();
    this.audio.preload = 'auto';
    const a = this.audio;
    const onDuration = () => {
      // Duration is NaN before the metadata and can be Infinity for a live stream. Two events lead
      // here, so listeners may get the same value more than once.
      if (Number.isFinite(a.duration) && a.duration > 0) this.duration.emit(a.duration);
    };
    const onTime = () => this.position.emit(a.currentTime);
    const onEnded = () => this.end.emit();
    const onError = () => {
      // Without a src there is no source to blame, so the event is dropped.
      if (!a.getAttribute('src')) return;
      const code = a.error?.code ?? 0;
      // Uses || rather than ?? so that an empty message also falls through to the table, and an
      // unlisted code to the general text.
      this.error.emit(new Error(a.error?.message || MEDIA_ERRORS[code] || 'the audio cannot be played'));
    };
    const events: Array<[string, () => void]> = [
      ['loadedmetadata', onDuration],
      ['durationchange', onDuration],
      ['timeupdate', onTime],
      ['seeked', onTime],
      ['ended', onEnded],
      ['error', onError],
    ];
    for (const [name, fn] of events) a.addEventListener(name, fn);
    this.detach = () => {
      for (const [name, fn] of events) a.removeEventListener(name, fn);
    };
  }

  async play(source: string, options: { local?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    // If a local play takes number 1 and another play takes 2 during the read, the first finds 1
    // !== 2 and gives up.
    const generation = ++this.generation;
    let url = source;
    if (options.local) {
      // A failed read rejects play() itself instead of reaching onError, and the previous source
      // is left as it was.
      const file = await this.deps.supportDir().read(source);
      if (generation !== this.generation || this.disposed) return;
      url = (this.deps.createObjectURL ?? URL.createObjectURL)(file);
    }
    // Has to come before the new URL is stored, or the new one would be revoked in place of the
    // old.
    this.releaseObjectUrl();
    if (options.local) this.objectUrl = url;
    this.audio.src = url;
    await this.start();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async resume(): Promise<void> {
    if (this.disposed || !this.audio.getAttribute('src')) return;
    await this.start();
  }

  async stop(): Promise<void> {
    // Cancels a local read still under way, which would otherwise start playing after the stop.
    this.generation++;
    this.audio.pause();
    if (this.audio.getAttribute('src')) this.audio.currentTime = 0;
  }

  async seek(seconds: number): Promise<void> {
    if (!this.audio.getAttribute('src')) return;
    // Negative times become 0; there is no upper limit here.
    this.audio.currentTime = Math.max(0, seconds);
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws for a volume outside 0 to 1, so 1.5 is set as 1.
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  onDuration(listener: (seconds: number) => void): () => void {
    return this.duration.on(listener);
  }

  onPosition(listener: (seconds: number) => void): () => void {
    return this.position.on(listener);
  }

  onEnd(listener: () => void): () => void {
    // The wrapper is new on each call, so a listener registered twice is called twice, unlike with
    // the other events.
    return this.end.on(() => listener());
  }

  onError(listener: (error: Error) => void): () => void {
    return this.error.on(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.audio.pause();
    // Handlers come off before the source is removed, so the teardown is not reported as an error.
    // The load() that follows makes the element drop the old media.
    this.detach();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.releaseObjectUrl();
    for (const e of [this.duration, this.position, this.end, this.error]) e.clear();
  }

  /**
   * Never rejects, so play() and resume() resolve even when the browser refuses to start.
   */
  private async start(): Promise<void> {
    try {
      await this.audio.play();
    } catch (e) {
      // A source that cannot load is reported by the element's error event; a refused or
      // interrupted play() (autoplay policy, a pause that came first) is not a broken lesson.
      debugLog(`audio play refused: ${e instanceof Error ? e.name : String(e)}`);
    }
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) (this.deps.revokeObjectURL ?? URL.revokeObjectURL)(this.objectUrl);
    // Cleared so that a later call does not revoke the same URL twice.
    this.objectUrl = null;
  }
}

export function createHtmlAudioPlayer(deps: HtmlAudioDeps): AudioPlayer {
  return new HtmlAudioPlayer(deps);
}

/** The app's player factory: local files come from `supportDir`. */
export function createBrowserAudioPlayer(supportDir: () => SupportDir): AudioPlayerFactory {
  // Each call makes a separate player; the support directory is not asked for until a local file
  // is played.
  return () => new HtmlAudioPlayer({ supportDir });
}
