// The tanpura screen's pitch meter on synthetic singing: held notes from 80 to 1000 Hz at known
// offsets from a swara (−45 … +45 cents), each with voice-like harmonics, a slow vibrato-free
// wobble of loudness and a little noise, through the app's own tracker (pitchy's McLeod method, as
// the AudioWorklet runs it) and smoother. It reports the mean and worst error in cents of what the
// meter shows once a note has settled, the latency from a change of note to a shown value within 5
// cents of the new one, and the CPU time per second of audio. Aim: mean ≤ 2 cents, worst ≤ 5,
// latency ≤ 100 ms.
import { PITCH_HOP, PitchTracker } from '../src/app/platform/pitch/tracker';
import { centsAboveSa, nearestSwara, PitchSmoother, saFrequency } from '../src/app/screens/tanpura/swara';

const RATE = 48000;
const NOTE_SECONDS = 0.6;
const GOALS = { mean: 2, worst: 5, latencyMs: 100 };

// A seeded generator, so every run hears the same noise.
let seed = 12345;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

/** A sung note: harmonics falling off like a voice's, a little noise. */
function note(frequency: number, seconds: number, phase: { t: number }): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const harmonics = [1, 0.6, 0.35, 0.25, 0.12, 0.08];
  for (let i = 0; i < n; i++) {
    const t = phase.t + i / RATE;
    let v = 0;
    for (const [k, a] of harmonics.entries()) {
      const f = frequency * (k + 1);
      if (f < RATE / 2) v += a * Math.sin(2 * Math.PI * f * t);
    }
    out[i] = 0.2 * v + 0.01 * (random() * 2 - 1);
  }
  phase.t += n / RATE;
  return out;
}

const sa = saFrequency('C', 0) as number;
const offsets = [-45, -30, -15, -8, -3, 0, 3, 8, 15, 30, 45];
const frequencies: number[] = [];
for (let f = 80; f <= 1000; f *= 1.37) frequencies.push(f);

let errorSum = 0;
let errorCount = 0;
let worst = 0;
const latencies: number[] = [];
let cpuMs = 0;
let audioSeconds = 0;

for (const base of frequencies) {
  const tracker = new PitchTracker(RATE);
  const smoother = new PitchSmoother();
  const phase = { t: 0 };
  let clock = 0;
  for (const offset of offsets) {
    // The note a swara lies `offset` cents from, near `base`.
    const baseCents = Math.round(centsAboveSa(base, sa) / 100) * 100 + offset;
    const octave = Math.floor(Math.log2(base / sa));
    const frequency = sa * 2 ** (octave + baseCents / 1200);
    const expected = nearestSwara(centsAboveSa(frequency, sa));
    const samples = note(frequency, NOTE_SECONDS, phase);
    const startMs = clock;
    let settledAt: number | null = null;
    const began = performance.now();
    let pushed = 0;
    // In chunks of 128, as an AudioWorklet hears them.
    for (let i = 0; i < samples.length; i += 128) {
      const chunk = samples.subarray(i, i + 128);
      tracker.push(chunk, (r) => {
        const now = startMs + ((pushed + chunk.length) / RATE) * 1000;
        const shown = smoother.add(r.frequency, r.clarity, sa, now);
        if (!shown) return;
        const err = shown.swara === expected.swara ? Math.abs(shown.cents - expected.offset) : 100;
        if (settledAt === null && err <= 5) settledAt = now;
        // Settled: past the first 150 ms of the note.
        if (now - startMs >= 150) {
          errorSum += err;
          errorCount++;
          worst = Math.max(worst, err);
        }
      });
      pushed += chunk.length;
    }
    cpuMs += performance.now() - began;
    audioSeconds += NOTE_SECONDS;
    clock += NOTE_SECONDS * 1000;
    latencies.push(settledAt === null ? Number.POSITIVE_INFINITY : settledAt - startMs);
  }
}

const mean = errorSum / errorCount;
latencies.sort((a, b) => a - b);
const latencyWorst = latencies.at(-1) ?? 0;
const latencyMedian = latencies[Math.floor(latencies.length / 2)];
console.log(
  `${frequencies.length} voices from 80 to ${Math.round(frequencies.at(-1) ?? 0)} Hz × ${offsets.length} offsets (${offsets[0]} … +${offsets.at(-1)} cents), a reading every ${PITCH_HOP} samples at ${RATE} Hz`,
);
console.log(`error once settled: mean ${mean.toFixed(2)} cents, worst ${worst.toFixed(1)} cents`);
console.log(
  `latency from a new note to a value within 5 cents: median ${latencyMedian.toFixed(0)} ms, worst ${latencyWorst.toFixed(0)} ms`,
);
console.log(`CPU: ${((cpuMs / audioSeconds) * 1).toFixed(1)} ms per second of audio`);
const ok = mean <= GOALS.mean && worst <= GOALS.worst && latencyWorst <= GOALS.latencyMs;
console.log(
  `aim: mean ≤ ${GOALS.mean}, worst ≤ ${GOALS.worst} cents, latency ≤ ${GOALS.latencyMs} ms: ${ok ? 'within the aim' : 'NOT WITHIN THE AIM'}`,
);
process.exitCode = ok ? 0 : 1;
