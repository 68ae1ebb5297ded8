// The pitch meter's rules: the student's Sa from the scale's name and the fine tune, the nearest
// swara of a frequency with its offset in cents, and the smoothing that keeps the needle still.

export const SWARAS = ['Sa', 're', 'Re', 'ga', 'Ga', 'ma', 'Ma', 'Pa', 'dha', 'Dha', 'ni', 'Ni'] as const;
export type Swara = (typeof SWARAS)[number];

const NOTE_STEPS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** C3, where a male voice's Sa of C lies; only the pitch class matters to the meter. */
const C3 = 130.8128;

/**
 * The frequency of Sa for a scale named like "C", "C#", "G Sharp", "Bb" or "E flat", moved by the
 * fine tune; null for a name the meter cannot read.
 */
export function saFrequency(scale: string, fineTuneCents: number): number | null {
  const m = /^\s*([A-Ga-g])\s*(#|♯|sharp|b|♭|flat)?\s*$/i.exec(scale);
  if (!m) return null;
  const accidental = (m[2] ?? '').toLowerCase();
  const sharp = accidental === '#' || accidental === '♯' || accidental === 'sharp';
  const flat = accidental === 'b' || accidental === '♭' || accidental === 'flat';
  const steps = NOTE_STEPS[m[1].toUpperCase()] + (sharp ? 1 : 0) - (flat ? 1 : 0);
  return C3 * 2 ** ((steps * 100 + fineTuneCents) / 1200);
}

/** Cents of `frequency` above Sa, octaves folded away: 0 ≤ result < 1200. */
export function centsAboveSa(frequency: number, sa: number): number {
  const c = 1200 * Math.log2(frequency / sa);
  return ((c % 1200) + 1200) % 1200;
}

/** The nearest swara of a position in cents above Sa, with the offset from it (−50 to +50). */
export function nearestSwara(cents: number): { swara: Swara; offset: number } {
  const step = Math.round(cents / 100);
  return { swara: SWARAS[((step % 12) + 12) % 12], offset: cents - step * 100 };
}

/** Readings less clear than this are not a sung note. */
export const CLARITY_THRESHOLD = 0.9;
/** A note is held on the meter through silences this short. */
export const HOLD_MS = 400;
/** A jump larger than this is a new note, shown at once rather than glided to. */
const NEW_NOTE_CENTS = 35;
/** Weight of a new reading in the running average of a held note. */
const SMOOTHING = 0.25;

export interface MeterShown {
  swara: Swara;
  /** Cents from the swara, rounded. */
  cents: number;
}

/** Smooths readings in cents (never Hz) and holds the last note through short gaps. */
export class PitchSmoother {
  private cents: number | null = null;
  private lastClearAt = -Infinity;

  /** The shown value after a reading at `nowMs`; null when nothing is to be shown. */
  add(frequency: number, clarity: number, sa: number, nowMs: number): MeterShown | null {
    if (frequency > 0 && clarity >= CLARITY_THRESHOLD) {
      const c = centsAboveSa(frequency, sa);
      this.lastClearAt = nowMs;
      if (this.cents === null) this.cents = c;
      else {
        // The distance on the circle of the octave, so Ni to Sa does not swing the long way round.
        let d = c - this.cents;
        if (d > 600) d -= 1200;
        if (d < -600) d += 1200;
        this.cents = Math.abs(d) > NEW_NOTE_CENTS ? c : (this.cents + SMOOTHING * d + 1200) % 1200;
      }
    } else if (nowMs - this.lastClearAt > HOLD_MS) this.cents = null;
    return this.shown();
  }

  shown(): MeterShown | null {
    if (this.cents === null) return null;
    const { swara, offset } = nearestSwara(this.cents);
    return { swara, cents: Math.round(offset) };
  }

  reset(): void {
    this.cents = null;
    this.lastClearAt = -Infinity;
  }
}
