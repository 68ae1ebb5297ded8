// The two drones of the tanpura screen over one loop session: each has its player, its running
// fade, its level setting, what its player holds and whether it sounds, so Play never resumes a
// recording the screen no longer shows and the screen's label is read from the sound itself.
// Every start fades in and every pause fades out, on the audio clock; the fine tune detunes both
// at once. The lock screen's media controls follow every change.
import { debugLog, errorText } from '@/app/debugLog';
import type { LoopPlayer, LoopSession, MediaAction, NowPlaying } from '@/app/platform/loopPlayer/port';
import { Fade, type FadeTarget } from './fades';
import { DroneMediaControls } from './nowPlaying';

export type DroneName = 'tanpura' | 'pakhawaj';

/** What a drone's player holds: its scale and first string, or its scale, taal and speed. */
export interface Holding {
  scale: string;
  name: string;
  speed?: string;
}

/** A dropped drone's fade-out has sounded by then and its player can go. */
const DROP_AFTER_MS = 1500;

/** A drone with a player sounds (a pause's fade-out counts as paused), is paused, or is stopped. */
type DroneState = 'sounding' | 'paused' | 'stopped';

class Drone {
  player: LoopPlayer | null = null;
  fade: Fade | null = null;
  holds: Holding | null = null;
  /** Meaningful while there is a player; a player still loading counts as stopped. */
  state: DroneState = 'stopped';
  readonly target: FadeTarget;
  constructor(setting: () => number) {
    this.target = { player: () => this.player, setting };
  }
}

export const sameHolding = (a: Holding | null, b: Holding | null) =>
  !!a && !!b && a.scale === b.scale && a.name === b.name && a.speed === b.speed;

export class DronePair {
  private readonly drones: Record<DroneName, Drone>;
  private readonly media: DroneMediaControls;
  private detuneCents = 0;
  private closed = false;
  private everLoaded = false;

  constructor(
    private readonly session: LoopSession,
    /** Each drone's level setting: what a fade-in reaches and a fade-out starts from. */
    setting: (name: DroneName) => number,
    onMediaAction: (action: MediaAction) => void,
    artwork: NowPlaying['artwork'] = [],
  ) {
    this.drones = {
      tanpura: new Drone(() => setting('tanpura')),
      pakhawaj: new Drone(() => setting('pakhawaj')),
    };
    this.media = new DroneMediaControls(session, onMediaAction, artwork);
  }

  /** Whether the drone sounds now: it has a player that was started and not paused or stopped since. */
  isSounding(name: DroneName): boolean {
    const drone = this.drones[name];
    return !this.closed && !!drone.player && drone.state === 'sounding';
  }

  /** Whether either drone sounds. */
  sounding(): boolean {
    return this.isSounding('tanpura') || this.isSounding('pakhawaj');
  }

  /** Whether a recording was ever loaded: from then on there is something to play or pause. */
  hasLoaded(): boolean {
    return this.everLoaded;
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
    drone.state = 'stopped';
    this.everLoaded = true;
    this.changed();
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
    drone.state = 'sounding';
    this.changed();
    return true;
  }

  /** A fade-out from the setting, then the player pauses; it ends the drone's running fade. */
  pause(name: DroneName): void {
    const drone = this.drones[name];
    // A drone already paused goes on with its fade-out (a new one would start back at the
    // setting, a jump up); a stopped one has nothing to fade and stays stopped.
    if (!drone.player || this.closed || drone.state !== 'sounding') return;
    drone.fade?.end();
    drone.fade = new Fade('out', drone.target, this.session.currentTime(), () => this.session.currentTime());
    drone.state = 'paused';
    this.changed();
  }

  /** Stops the drone at once, its player kept for a later start. */
  stop(name: DroneName): void {
    const drone = this.drones[name];
    this.endFade(drone);
    this.stopPlayer(drone.player);
    drone.state = 'stopped';
    this.changed();
  }

  /** The drone's player goes at once. */
  release(name: DroneName): void {
    const drone = this.drones[name];
    this.endFade(drone);
    drone.player?.dispose();
    drone.player = null;
    drone.holds = null;
    this.changed();
  }

  /** The drone fades out and its player goes; the other drone is left as it is. */
  drop(name: DroneName): void {
    const drone = this.drones[name];
    const player = drone.player;
    this.endFade(drone);
    drone.player = null;
    drone.holds = null;
    this.changed();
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

  /** Both drones stop and the audio goes; safe to call twice. */
  close(): void {
    if (this.closed) return;
    for (const drone of Object.values(this.drones)) {
      drone.fade?.end();
      this.stopPlayer(drone.player);
    }
    this.closed = true;
    this.media.hide();
    this.session.close();
  }

  /** The lock screen names the drones that are loaded and not stopped. */
  private changed(): void {
    if (this.closed) return;
    const shown = (name: DroneName) => {
      const drone = this.drones[name];
      return drone.player && drone.state !== 'stopped' ? drone.holds : null;
    };
    this.media.show(shown('tanpura'), shown('pakhawaj'), this.sounding());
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
