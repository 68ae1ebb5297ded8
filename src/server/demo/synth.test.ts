/*
 * Synthesises each demo sound and checks the samples themselves, with no stored reference audio.
 * Loops must have an exact length and a seam that cannot be told from their inside, which the two
 * helpers below measure. The sargam parser is checked by itself first, since the phrase tests take
 * their notes from it.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_STRINGS, pakhawajLoop, phrase, SAMPLE_RATE, sargam, THEKAS, tanpuraLoop } from './synth';

/** Finite, within full scale, and no bigger step at the wrap than anywhere inside the loop. */
function expectSeamlessLoop(loop: Float32Array) {
  let largest = 0;
  for (let i = 1; i < loop.length; i++) largest = Math.max(largest, Math.abs(loop[i] - loop[i - 1]));
  expect(loop.every(Number.isFinite)).toBe(true);
  expect(peak(loop)).toBeLessThanOrEqual(1);
  expect(Math.abs(loop[0] - loop[loop.length - 1])).toBeLessThanOrEqual(largest);
}

function peak(samples: Float32Array): number {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  return max;
}

describe('sargam', () => {
  it.each([
    [
      'S R G',
      [
        [0, 1],
        [2, 1],
        [4, 1],
      ],
    ],
    [
      'S- - R',
      [
        [0, 3],
        [2, 1],
      ],
    ],
    [
      "S' .N m M",
      [
        [12, 1],
        [-1, 1],
        [5, 1],
        [6, 1],
      ],
    ],
  ])('reads %s', (text, notes) => {
    // A lone "-" adds to the note before it: "S-" gives [0, 2], then "-" makes it [0, 3].
    expect(sargam(text)).toEqual(notes);
  });

  it.each([['- S'], ['S X']])('refuses %s', (text) => {
    // The first text has no note to hold, the second names an unknown swara.
    expect(() => sargam(text)).toThrow();
  });
});

describe('loops', () => {
  it.each(Object.keys(FIRST_STRINGS))(
    'a tanpura cycle with %s lasts its whole seconds and wraps smoothly',
    (s) => {
      const loop = tanpuraLoop(146.83, FIRST_STRINGS[s], 5);
      expect(loop.length).toBe(5 * SAMPLE_RATE);
      expectSeamlessLoop(loop);
    },
  );

  it.each(Object.entries(THEKAS))('%s lasts its beats at the tempo and wraps smoothly', (taal, beats) => {
    const loop = pakhawajLoop(taal, 160, 138.59);
    // At 160 bpm a beat is exactly 18000 samples, so 16 beats make 288000; a tempo that doesn't
    // divide evenly would be rounded per beat and miss this.
    expect(loop.length).toBe((beats.length * (SAMPLE_RATE * 60)) / 160);
    expectSeamlessLoop(loop);
    // the seam is no stroke's attack: no bigger a step than 99 in 100 inside the loop
    const steps = loop
      .slice(1)
      .map((v, i) => Math.abs(v - loop[i]))
      .sort();
    // Typed arrays sort numerically without a comparator, so this index picks the 99th percentile.
    expect(Math.abs(loop[0] - loop[loop.length - 1])).toBeLessThanOrEqual(
      steps[Math.floor(0.99 * steps.length)],
    );
  });

  it('refuses a taal it has no theka for', () => {
    expect(() => pakhawajLoop('Dhamar', 120, 138.59)).toThrow(/Dhamar/);
  });
});

it.each(['flute', 'voice'] as const)('a %s phrase covers its notes and stays in range', (kind) => {
  const out = phrase(kind, 277.18, sargam('S R G-'), 120);
  // Four beats at 120 bpm last 2 s; lead and tail make it 2.6 s.
  expect(out.length / SAMPLE_RATE).toBeGreaterThan(2);
  expect(peak(out)).toBeCloseTo(0.75, 2);
  expect(out.every(Number.isFinite)).toBe(true);
});
