/*
 * Runs the real HtmlAudioPlayer against a scripted audio element, an in-memory support directory
 * and counted object URLs. Each test calls setup() for a fresh set, drives the player through its
 * public methods, fires media events by hand and compares what the listeners collected in `seen`.
 * Nothing is decoded or fetched, so timing and failures are entirely up to the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemorySupportDir } from '../supportDir/memory';
import { HtmlAudioPlayer } from './htmlAudio';

/** The parts of an audio element the player touches. */
class FakeAudioElement extends EventTarget {
  preload = '';
  volume = 1;
  currentTime = 0;
  /**
   * A real element also has NaN here until its metadata has arrived.
   */
  duration = Number.NaN;
  paused = true;
  error: { code: number; message: string } | null = null;
  /**
   * Replaced by a test that wants play() to be refused.
   */
  playResult: () => Promise<void> = async () => undefined;
  /**
   * Backs both the src property and getAttribute('src'), since the player writes through the one
   * and checks through the other.
   */
  private attrs = new Map<string, string>();
  get src() {
    return this.attrs.get('src') ?? '';
  }
  set src(v: string) {
    this.attrs.set('src', v);
  }
  getAttribute(n: string) {
    return this.attrs.get(n) ?? null;
  }
  removeAttribute(n: string) {
    this.attrs.delete(n);
  }
  load() {}
  play() {
    this.paused = false;
    return this.playResult();
  }
  pause() {
    this.paused = true;
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

function setup() {
  const el = new FakeAudioElement();
  const dir = createMemorySupportDir();
  const urls = { created: [] as string[], revoked: [] as string[] };
  const player = new HtmlAudioPlayer({
    supportDir: () => dir,
    createElement: () => el as unknown as HTMLAudioElement,
    // Numbers the URLs from 1, so a test can tell which local playback a revoked URL belonged to.
    createObjectURL: () => {
      const u = `blob:${urls.created.length + 1}`;
      urls.created.push(u);
      return u;
    },
    revokeObjectURL: (u) => urls.revoked.push(u),
  });
  const seen = { duration: [] as number[], position: [] as number[], end: 0, errors: [] as string[] };
  player.onDuration((s) => seen.duration.push(s));
  player.onPosition((s) => seen.position.push(s));
  player.onEnd(() => seen.end++);
  player.onError((e) => seen.errors.push(e.message));
  return { el, dir, urls, player, seen };
}

describe('HtmlAudioPlayer', () => {
  it('streams the address and reports duration once known, position and end', async () => {
    const { el, player, seen } = setup();
    await player.play('http://127.0.0.1/api/v1/files/a.mp3?token=t');
    expect(el.src).toBe('http://127.0.0.1/api/v1/files/a.mp3?token=t');
    // Fired while the duration is still NaN, then again at Infinity; neither may be reported, so
    // 5.4 is the single value seen.
    el.fire('durationchange');
    el.duration = Number.POSITIVE_INFINITY;
    el.fire('durationchange');
    el.duration = 5.4;
    el.fire('loadedmetadata');
    el.currentTime = 2.5;
    el.fire('timeupdate');
    el.fire('ended');
    expect(seen).toMatchObject({ duration: [5.4], position: [2.5], end: 1, errors: [] });
  });

  it('reports a source that cannot be loaded', async () => {
    const { el, player, seen } = setup();
    await player.play('http://127.0.0.1/missing.mp3');
    // With an empty message the player has to fall back on its own text for code 4.
    el.error = { code: 4, message: '' };
    el.fire('error');
    expect(seen.errors).toEqual(['the audio address or format is not supported']);
  });

  it('does not take a refused autoplay for a broken lesson', async () => {
    const { el, player, seen } = setup();
    // The rejection is caught inside the player: play() still resolves and no error listener hears
    // of it.
    el.playResult = () => Promise.reject(new DOMException('gesture needed', 'NotAllowedError'));
    await player.play('http://127.0.0.1/a.mp3');
    expect(seen.errors).toEqual([]);
  });

  it('plays a local file through an object URL it lets go of afterwards', async () => {
    const { el, dir, urls, player } = setup();
    await dir.write('/Application Support/take.m4a', new Blob(['take']));
    await player.play('/Application Support/take.m4a', { local: true });
    expect(el.src).toBe('blob:1');
    // Switching to a web address has to revoke the URL of the local take before it.
    await player.play('http://127.0.0.1/a.mp3');
    expect(urls.revoked).toEqual(['blob:1']);
    await player.play('/Application Support/take.m4a', { local: true });
    player.dispose();
    // The second dispose must not revoke blob:2 again.
    player.dispose();
    expect(urls.revoked).toEqual(['blob:1', 'blob:2']);
    expect(el.getAttribute('src')).toBeNull();
  });

  it('stops, seeks and reports nothing after it is released', async () => {
    const { el, player, seen } = setup();
    await player.play('http://127.0.0.1/a.mp3');
    await player.seek(3);
    expect(el.currentTime).toBe(3);
    // Stop also rewinds, so the position goes from 3 back to 0.
    await player.stop();
    expect(el).toMatchObject({ paused: true, currentTime: 0 });
    const load = vi.spyOn(el, 'load');
    player.dispose();
    expect(load).toHaveBeenCalled();
    // The element can still fire events, but the player has taken its handlers off, so the end
    // count stays 0.
    el.fire('ended');
    expect(seen.end).toBe(0);
  });
});
