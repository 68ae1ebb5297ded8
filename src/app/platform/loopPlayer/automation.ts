// An AudioParam's schedule, kept beside it so a change can start from the value the param really
// has at that time. `cancelAndHoldAtTime` inserts no hold point where nothing is scheduled after
// it, and a ramp then starts from the param's last event, however long ago: a pause would drop the
// level at once instead of fading from where it is.

interface Point {
  time: number;
  value: number;
  /** Reached by a linear ramp from the point before it, rather than set at its time. */
  ramp: boolean;
}

/** Points older than this (on the audio clock) are forgotten, all but the last of them. */
const KEEP_SECONDS = 1;

export class ParamLine {
  private points: Point[] = [];

  constructor(
    private readonly param: AudioParam,
    private readonly initial: number,
    /** The audio clock: what lies well behind it can be forgotten. */
    private readonly now: () => number,
  ) {}

  /** The value the schedule gives at `time`. */
  valueAt(time: number): number {
    let before: Point | null = null;
    for (const p of this.points) {
      if (p.time <= time) {
        before = p;
        continue;
      }
      if (!p.ramp) break;
      const from = before ?? { time, value: this.initial };
      const span = p.time - from.time;
      return span <= 0 ? p.value : from.value + ((p.value - from.value) * (time - from.time)) / span;
    }
    return before ? before.value : this.initial;
  }

  setAt(value: number, time: number): void {
    this.param.setValueAtTime(value, time);
    this.add({ time, value, ramp: false });
  }

  /** A linear glide from the point before `time` to `value` at `time`. */
  rampTo(value: number, time: number): void {
    this.param.linearRampToValueAtTime(value, time);
    this.add({ time, value, ramp: true });
  }

  /** Drops everything from `time` on and holds the value the schedule had there. */
  holdAt(time: number): void {
    const value = this.valueAt(time);
    const cut = this.points.findIndex((p) => p.time >= time);
    // A ramp under way is cut short on its own line, so the level glides on to `time` unchanged.
    const midRamp = cut >= 0 && this.points[cut].ramp && this.points[cut].time > time && cut > 0;
    this.param.cancelScheduledValues(time);
    if (cut >= 0) this.points.length = cut;
    if (midRamp) this.rampTo(value, time);
    else this.setAt(value, time);
  }

  private add(point: Point): void {
    let at = this.points.length;
    while (at > 0 && this.points[at - 1].time > point.time) at--;
    this.points.splice(at, 0, point);
    // Keep the last point before the horizon: later values are worked out from it.
    const horizon = this.now() - KEEP_SECONDS;
    let old = 0;
    while (old + 1 < this.points.length && this.points[old + 1].time < horizon) old++;
    if (old > 0) this.points.splice(0, old);
  }
}
