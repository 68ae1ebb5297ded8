/*
 * Checks the pitch line on synthetic sine tones whose frequency is known in advance. Samples from
 * `tone` go through `detectPitches`, and where cents matter, on through `centsFromSa`. The
 * expectations leave a small margin, as detection is not exact.
 */
import { describe, expect, it } from 'vitest';
import { centsFromSa, detectPitches, saHz } from './pitch';

const RATE = 44_100;
/**
 * Joins the parts end to end; 0 Hz gives silence. The total is summed from the same rounded
 * lengths as the loop uses, so the parts fill the array exactly.
 */
function tone(parts: Array<[hz: number, seconds: number]>): Float32Array {
  const total = parts.reduce((n, [, s]) => n + Math.round(s * RATE), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [hz, seconds] of parts) {
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++) out[at + i] = hz ? 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE) : 0;
    at += n;
  }
  return out;
}

/**
 * Sorts a copy, leaving the caller's array in its order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('the pitch line', () => {
  it.each([
    ['Sa of the C# octave', 'C#', 277.18, 0],
    ['Pa above it', 'C#', 277.18 * 1.5, 702],
    ['an octave down still reads Sa', 'C#', 138.59, 0],
    ['against a Sa of D, a C# is a semitone under it', 'D', 277.18, 1100],
  ])('%s', async (_name, sa, hz, cents) => {
    // Half a second is 22050 samples; with windows of 2048 and a hop of 512 that makes 40 frames,
    // well over the 20 required.
    const points = centsFromSa(await detectPitches(tone([[hz, 0.5]]), RATE), saHz(sa));
    expect(points.length).toBeGreaterThan(20);
    expect(Math.abs(median(points.map((p) => p.cents)) - cents)).toBeLessThan(10);
  });

  it('leaves silence out and keeps the times where the singing is', async () => {
    const pitches = await detectPitches(
      tone([
        [0, 0.5],
        [220, 0.5],
        [0, 0.5],
      ]),
      RATE,
    );
    // Times are frame centres, so a frame that only touches the tone lies at most about 0.023 s
    // outside it, within the 0.05 s allowed.
    const times = pitches.map(([t]) => t);
    expect(Math.min(...times)).toBeGreaterThan(0.45);
    expect(Math.max(...times)).toBeLessThan(1.05);
  });

  it('draws a drift as a line that moves', async () => {
    const points = centsFromSa(
      await detectPitches(
        tone([
          [277.18, 0.4],
          [277.18 * 2 ** (50 / 1200), 0.4],
        ]),
        RATE,
      ),
      saHz('C#'),
    );
    // Precision -1 accepts anything within 5 cents of 0.
    expect(points[0].cents).toBeCloseTo(0, -1);
    expect(points[points.length - 1].cents).toBeGreaterThan(40);
  });
});
