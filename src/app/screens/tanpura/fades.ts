// The drones' fades: the volume steps by 0.1 every 100 ms. Every step is handed to the player at
// once with its own time on the audio clock, so a busy page or a hidden tab (whose timers run
// once a second) neither delays nor bunches them; the gain glides from one step to the next.
import type { LoopPlayer } from '@/app/platform/loopPlayer/port';

export const FADE_STEP_SECONDS = 0.1;
export const FADE_STEP = 0.1;

/** The levels a fade-in sends while they stay below the setting, then the setting (a step each). */
function fadeInValue(step: number, setting: number): { value: number; last: boolean } {
  let level = 0;
  for (let k = 1; k < step; k++) level += FADE_STEP;
  return level < setting ? { value: level, last: false } : { value: setting, last: true };
}

export interface FadeTarget {
  /** The drone's player now; a fade ends when there is none. */
  player(): LoopPlayer | null;
  /** The drone's level setting, read at every step of a fade-in. */
  setting(): number;
}

/**
 * One running fade of one drone, started at `start` on the audio clock. The steps that lie ahead
 * are scheduled on the player; `reschedule` puts them there again after the volume was set
 * directly (which drops what was scheduled), with the setting as it is then.
 */
export class Fade {
  /** The time of the fade's last step; the fade runs until then. */
  private endsAt = Number.POSITIVE_INFINITY;
  private ended = false;
  private readonly player: LoopPlayer | null;
  /** A fade-out starts from the setting as it is when it starts. */
  private readonly outFrom: number;

  constructor(
    readonly direction: 'in' | 'out',
    private readonly target: FadeTarget,
    private readonly start: number,
    private readonly clock: () => number,
  ) {
    this.player = target.player();
    this.outFrom = target.setting();
    this.schedule(start, true);
  }

  private stepTime(k: number): number {
    return this.start + k * FADE_STEP_SECONDS;
  }

  /** Whether steps are still to come. */
  isRunning(): boolean {
    return !this.ended && this.clock() < this.endsAt;
  }

  /** Schedules again the steps after now (the setting read afresh for a fade-in). */
  reschedule(): void {
    if (this.isRunning()) this.schedule(this.clock(), false);
  }

  /** Ends the fade: its steps and its pause still to come are dropped. */
  end(): void {
    if (this.isRunning()) this.player?.cancelScheduled();
    this.ended = true;
  }

  private schedule(after: number, first: boolean): void {
    const player = this.player;
    if (!player || this.target.player() !== player) {
      this.ended = true;
      return;
    }
    if (this.direction === 'in') {
      const setting = this.target.setting();
      for (let k = 1; ; k++) {
        const at = this.stepTime(k);
        const { value, last } = fadeInValue(k, setting);
        if (at > after || (first && at >= after)) player.setVolume(value, at);
        if (last) {
          this.endsAt = at;
          return;
        }
      }
    }
    let level = this.outFrom;
    for (let k = 1; ; k++) {
      const at = this.stepTime(k);
      if (level > 0) {
        if (at > after || (first && at >= after)) player.setVolume(level, at);
        level -= FADE_STEP;
      } else {
        if (first) player.pause(at);
        this.endsAt = at;
        return;
      }
    }
  }
}
