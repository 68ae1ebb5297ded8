// The two drones of the tanpura screen over one loop session: each has its player, its running
// fade, its level setting and what its player holds, so Play never resumes a recording the screen
// no longer shows. Every start fades in and every pause fades out, on the audio clock; the fine
// tune detunes both at once. The lock screen's media controls name what plays.
import { debugLog, errorText } from '@/app/debugLog';
import type { LoopPlayer, LoopSession, MediaAction, NowPlaying } from '@/app/platform/loopPlayer/port';
import { Fade, type FadeTarget } from './fades';

export type DroneName = 'tanpura' | 'pakhawaj';

/** What a drone's player holds: its scale and first string, or its scale, taal and speed. */
export interface Holding {
  scale: string;
  name: string;
  speed?: string;
}

/** A dropped drone's fade-out has sounded by then and its player can go. */
const DROP_AFTER_MS = 1500;

class Drone {
  player: LoopPlayer | null = null;
  fade: Fade | null = null;
  holds: Holding | null = null;
  readonly target: FadeTarget;
  constructor(setting: () => number) {
    this.target = { player: () => this.player, setting };
  }
}

export const sameHolding = (a: Holding | null, b: Holding | null) =>
  !!a && !!b && a.scale === b.scale && a.name === b.name && a.speed === b.speed;

export class DronePair {
  private readonly drones: Record<DroneName, Drone>;
  private detuneCents = 0;
  private closed = false;

  constructor(
    private readonly session: LoopSession,
    /** Each drone's level setting: what a fade-in reaches and a fade-out starts from. */
    setting: (name: DroneName) => number,
    private readonly onMediaAction: (action: MediaAction) => void,
    private readonly artwork: NowPlaying['artwork'] = [],
  ) {
    this.drones = {
      tanpura: new Drone(() => setting('tanpura')),
      pakhawaj: new Drone(() => setting('pakhawaj')),
    };
  }

  player(name: DroneName): LoopPlayer | null {
    return this.drones[name].player;
  }

  holds(name: DroneName): Holding | null {
    return this.drones[name].player ? this.drones[name].holds : null;
  }

  /** Whether the drone has a player that holds `holding`. */
  isHolding(name: DroneName, holding: Holding | null): boolean {
    return sameHolding(this.holds(name), holding);
  }

  /**
   * A new player of `path` replaces the drone's (stopped at once); told to play, it fades in. With
   * `waitForStart` the volume is set to the setting once playback has started, as the tanpura does.
   */
  async load(
    name: DroneName,
    path: string,
    holds: Holding,
    opts: { waitForStart: boolean; onError: (e: Error) => void },
  ): Promise<boolean> {
    if (this.closed) return false;
    const drone = this.drones[name];
    this.endFade(drone);
    this.stopPlayer(drone.player);
    drone.player?.dispose();
    const player = this.session.createPlayer();
    player.setFile(path);
    player.onError(opts.onError);
    player.setDetune(this.detuneCents);
    drone.player = player;
    drone.holds = holds;
    if (opts.waitForStart) {
      await player.play();
      if (this.closed || drone.player !== player) return false;
      this.start(name);
      this.setVolumeNow(name, drone.target.setting());
    } else {
      player.play().catch((e: unknown) => debugLog(`Tanpura ${name} not started: ${errorText(e)}`));
      this.start(name);
    }
    return true;
  }

  /** Volume 0.0, resume, then a fade-in to the setting; false where the drone has no player. */
  start(name: DroneName): boolean {
    const drone = this.drones[name];
    const player = drone.player;
    if (!player || this.closed) return false;
    drone.fade?.end();
    player.setVolume(0);
    player.resume();
    const now = this.session.currentTime();
    drone.fade = new Fade('in', drone.target, now, () => this.session.currentTime());
    return true;
  }

  /** A fade-out from the setting, then the player pauses; it ends the drone's running fade. */
  pause(name: DroneName): void {
    const drone = this.drones[name];
    drone.fade?.end();
    drone.fade = null;
    if (!drone.player || this.closed) return;
    drone.fade = new Fade('out', drone.target, this.session.currentTime(), () => this.session.currentTime());
  }

  /** Stops the drone at once, its player kept for a later start. */
  stop(name: DroneName): void {
    const drone = this.drones[name];
    this.endFade(drone);
    this.stopPlayer(drone.player);
  }

  /** The drone's player goes at once. */
  release(name: DroneName): void {
    const drone = this.drones[name];
    this.endFade(drone);
    drone.player?.dispose();
    drone.player = null;
    drone.holds = null;
  }

  /** The drone fades out and its player goes; the other drone is left as it is. */
  drop(name: DroneName): void {
    const drone = this.drones[name];
    const player = drone.player;
    this.endFade(drone);
    drone.player = null;
    drone.holds = null;
    if (!player || this.closed) return;
    const level = drone.target.setting();
    new Fade('out', { player: () => player, setting: () => level }, this.session.currentTime(), () =>
      this.session.currentTime(),
    );
    setTimeout(() => player.dispose(), DROP_AFTER_MS);
  }

  /** A volume set at once; a fade under way goes on from it with its next step. */
  setVolumeNow(name: DroneName, volume: number): void {
    const drone = this.drones[name];
    if (!drone.player) return;
    drone.player.setVolume(volume);
    drone.fade?.reschedule();
  }

  /** Both drones move by `cents` (−50 to +50) at once; a recording loaded later takes it too. */
  setDetune(cents: number): void {
    this.detuneCents = cents;
    for (const drone of Object.values(this.drones)) drone.player?.setDetune(cents);
  }

  /** Shows what plays on the lock screen, or takes the controls away when nothing is loaded. */
  showNowPlaying(playing: boolean): void {
    const t = this.holds('tanpura');
    const p = this.holds('pakhawaj');
    const tanpura = t ? `Tanpura ${t.scale} · ${t.name}` : '';
    const pakhawaj = p ? `Pakhawaj ${p.name} · ${p.speed ?? ''}` : '';
    if (!tanpura && !pakhawaj) {
      this.session.setNowPlaying(null);
      return;
    }
    // The lock screen shows the title and the artist: each names one drone.
    this.session.setNowPlaying(
      {
        title: tanpura || pakhawaj,
        artist: tanpura ? pakhawaj : '',
        album: (t ?? p)?.scale ?? '',
        artwork: this.artwork,
      },
      this.onMediaAction,
    );
    this.session.setPlaybackState(playing ? 'playing' : 'paused');
  }

  hideNowPlaying(): void {
    this.session.setNowPlaying(null);
  }

  /** Both drones stop and the audio goes; safe to call twice. */
  close(): void {
    if (this.closed) return;
    for (const drone of Object.values(this.drones)) {
      drone.fade?.end();
      this.stopPlayer(drone.player);
    }
    this.closed = true;
    this.session.setNowPlaying(null);
    this.session.close();
  }

  private endFade(drone: Drone): void {
    drone.fade?.end();
    drone.fade = null;
  }

  private stopPlayer(player: LoopPlayer | null): void {
    if (!player) return;
    try {
      player.stop();
    } catch (e) {
      debugLog(errorText(e));
    }
  }
}
