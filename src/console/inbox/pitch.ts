// The sung pitch over time, in cents above a chosen Sa, for the pitch line under a recording's waveform.
import { PitchDetector } from 'pitchy';

/** The twelve notes a Sa can be, with their frequency in the octave of C3 (Hz). */
export const SA_CHOICES: ReadonlyArray<{ name: string; hz: number }> = [
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
].map((name, i) => ({ name, hz: 130.8128 * 2 ** (i / 12) }));

/** The ability test's references are sung in C#. */
export const DEFAULT_SA = 'C#';

/** Swaras of the octave above Sa, in cents, for the grid of the pitch line. */
export const SWARAS: ReadonlyArray<{ label: string; cents: number }> = [
  { label: 'S', cents: 0 },
  { label: 'R', cents: 200 },
  { label: 'G', cents: 400 },
  { label: 'm', cents: 500 },
  { label: 'P', cents: 700 },
  { label: 'D', cents: 900 },
  { label: 'N', cents: 1100 },
  { label: "S'", cents: 1200 },
];

export interface PitchPoint {
  /** Seconds from the start. */
  time: number;
  /** Cents above the Sa of the octave the singing sits in. */
  cents: number;
}

export interface PitchOptions {
  windowSize?: number;
  hopSize?: number;
  /** Below this clarity (0–1) a frame counts as unvoiced. */
  minClarity?: number;
  /** Below this RMS level a frame counts as silence. */
  minLevel?: number;
}

/** Frequencies of the voiced frames: [time, Hz]. Yields to the page every so often on long recordings. */
export async function detectPitches(
  samples: Float32Array,
  sampleRate: number,
  options: PitchOptions = {},
): Promise<Array<[number, number]>> {
  // About 50 ms a frame: two periods of the lowest voice, short enough to follow an ornament.
  const windowSize = options.windowSize ?? 2 ** Math.round(Math.log2(sampleRate * 0.05));
  const hop = options.hopSize ?? windowSize / 4;
  const minClarity = options.minClarity ?? 0.9;
  const minLevel = options.minLevel ?? 0.01;
  if (samples.length < windowSize) return [];
  const detector = PitchDetector.forFloat32Array(windowSize);
  const out: Array<[number, number]> = [];
  let frames = 0;
  for (let start = 0; start + windowSize <= samples.length; start += hop) {
    const frame = samples.subarray(start, start + windowSize);
    let sum = 0;
    for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
    if (Math.sqrt(sum / frame.length) >= minLevel) {
      const [hz, clarity] = detector.findPitch(frame, sampleRate);
      // The human voice and the bansuri: anything outside is a detection error.
      if (clarity >= minClarity && hz >= 60 && hz <= 2000)
        out.push([(start + windowSize / 2) / sampleRate, hz]);
    }
    if (++frames % 400 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  return out;
}

/**
 * Cents above Sa, with Sa taken in the octave where the median of the singing lies, so a voice an
 * octave above or below the reference still reads 0 at its own Sa.
 */
export function centsFromSa(pitches: ReadonlyArray<[number, number]>, saHz: number): PitchPoint[] {
  if (pitches.length === 0) return [];
  const sorted = pitches.map(([, hz]) => hz).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  // The Sa at or just above the median's octave: a median a little flat of Sa still reads near 0.
  const base = saHz * 2 ** Math.floor(Math.log2(median / saHz) + 1 / 12);
  return pitches.map(([time, hz]) => ({ time, cents: 1200 * Math.log2(hz / base) }));
}

export function saHz(name: string): number {
  return (SA_CHOICES.find((s) => s.name === name) ?? SA_CHOICES[1]).hz;
}
