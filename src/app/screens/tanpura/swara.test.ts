/*
 * Checks the pitch meter's arithmetic on single values, then the smoothing. For a held tone,
 * generated sine blocks go through a PitchTracker, and its readings go on to a PitchSmoother, as
 * one continuous signal.
 */
import { describe, expect, it } from 'vitest';
import { PitchTracker } from '@/app/platform/pitch/tracker';
import { centsAboveSa, nearestSwara, PitchSmoother, saFrequency } from './swara';

describe("the student's Sa", () => {
  // "Bb" is 11 - 1 = 10 semitones above C. The fine tune is added in cents, so 50 raises C by half
  // a semitone.
  it.each([
    ['C', 0, 130.81],
    ['C#', 0, 138.59],
    ['G Sharp', 0, 207.65],
    ['Bb', 0, 233.08],
    ['e flat', 0, 155.56],
    ['C', 50, 134.65],
    ['D', -25, 144.73],
  ])('%s with %i cents is %f Hz', (scale, cents, hz) => {
    expect(saFrequency(scale, cents)).toBeCloseTo(hz, 1);
  });

  // The whole name has to match, so "C major" is refused although it begins with a note.
  it.each(['', 'Scale 1', 'H', 'C major'])('reads no Sa from %j', (scale) => {
    expect(saFrequency(scale, 0)).toBeNull();
  });
});

describe('the nearest swara', () => {
  const sa = 130.8128;
  // 1192 cents rounds to step 12, which wraps round to Sa with −8. A pitch 300 cents below Sa
  // folds to 900, Dha.
  it.each([
    [sa, 'Sa', 0],
    [sa * 2, 'Sa', 0],
    [sa * 2 ** (7 / 12), 'Pa', 0],
    [sa * 2 ** (730 / 1200), 'Pa', 30],
    [sa * 2 ** (1192 / 1200), 'Sa', -8],
    [sa * 2 ** (140 / 1200), 're', 40],
    [sa * 2 ** (-300 / 1200), 'Dha', 0],
  ])('%f Hz is %s %i¢', (hz, swara, offset) => {
    const n = nearestSwara(centsAboveSa(hz, sa));
    expect(n.swara).toBe(swara);
    expect(n.offset).toBeCloseTo(offset, 6);
  });
});

describe('the meter on a held tone', () => {
  const rate = 48000;
  const sa = saFrequency('C', 0) as number;
  /** Feeds `seconds` of a sine in 128-sample blocks; the shown values with their times in ms. */
  function hear(
    frequency: number,
    seconds: number,
    tracker: PitchTracker,
    smoother: PitchSmoother,
    from = 0,
  ) {
    const shown: { ms: number; swara: string; cents: number }[] = [];
    const n = Math.round(seconds * rate);
    for (let i = 0; i < n; i += 128) {
      const block = Float32Array.from(
        { length: 128 },
        (_, j) => 0.4 * Math.sin((2 * Math.PI * frequency * (from + i + j)) / rate),
      );
      tracker.push(block, (r) => {
        // Time is counted in samples up to the block's end, so the result does not depend on how
        // fast the test runs.
        const ms = ((from + i + 128) / rate) * 1000;
        const s = smoother.add(r.frequency, r.clarity, sa, ms);
        if (s) shown.push({ ms, ...s });
      });
    }
    return shown;
  }

  it('stays within 3 cents and answers a change of note within 100 ms', () => {
    const tracker = new PitchTracker(rate);
    const smoother = new PitchSmoother();
    const first = hear(sa * 2 ** (712 / 1200), 1, tracker, smoother);
    const settled = first.filter((s) => s.ms >= 100);
    // Without this an empty list would pass the loop below unchecked.
    expect(settled.length).toBeGreaterThan(50);
    for (const s of settled) {
      expect(s.swara).toBe('Pa');
      expect(Math.abs(s.cents - 12)).toBeLessThanOrEqual(3);
    }
    // a new note, Ga −8¢
    const next = hear(sa * 2 ** (392 / 1200), 0.5, tracker, smoother, rate);
    // From 712 to 392 cents is a jump of 320, far over the 35 that the smoother glides across.
    const answered = next.find((s) => s.swara === 'Ga' && Math.abs(s.cents + 8) <= 3);
    expect(answered && answered.ms - 1000).toBeLessThanOrEqual(100);
  });

  it('holds a note through a short gap, and shows nothing after a long one', () => {
    const smoother = new PitchSmoother();
    expect(smoother.add(sa, 0.99, sa, 0)).toEqual({ swara: 'Sa', cents: 0 });
    // An unclear reading does not renew the hold: 300 ms after the clear one is within the 400
    // allowed, 500 is not.
    expect(smoother.add(0, 0.1, sa, 300)).toEqual({ swara: 'Sa', cents: 0 });
    expect(smoother.add(0, 0.1, sa, 500)).toBeNull();
  });
});
