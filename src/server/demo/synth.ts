// Our own demo audio, synthesised from sines and noise: a tanpura drone, pakhawaj thekas, and
// flute-like and voice-like phrases. Loops are built so that their last sample runs on into their first.

export const SAMPLE_RATE = 48000;

/** Small seeded generator, so the same content version always gives the same audio. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normalise(out: Float32Array, peak = 0.8): Float32Array {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < out.length; i++) out[i] *= peak / max;
  return out;
}

// --- tanpura ---------------------------------------------------------------------------------------

/** The first string's note against Sa, an octave below the middle strings. */
export const FIRST_STRINGS: Record<string, number> = { Pa: 3 / 4, Ma: 2 / 3, Ni: 15 / 16 };

/**
 * One cycle of the four strings (first string, Sa, Sa, low Sa), `cycleSeconds` long.
 * Every partial makes a whole number of cycles over the loop, and each pluck's decay is summed over
 * all earlier turns of the loop, so the loop is periodic down to the sample.
 */
export function tanpuraLoop(sa: number, firstString: number, cycleSeconds: number, seed = 1): Float32Array {
  const length = Math.round(cycleSeconds * SAMPLE_RATE);
  const period = length / SAMPLE_RATE;
  const out = new Float64Array(length);
  const random = seededRandom(seed);

  const strings = [
    { f: sa * firstString, at: 0, gain: 1 },
    { f: sa, at: 0.25, gain: 0.8 },
    { f: sa * 1.0012, at: 0.4, gain: 0.8 },
    { f: sa / 2, at: 0.55, gain: 1.1 },
  ];
  for (const string of strings) {
    const start = Math.round(string.at * length);
    for (let n = 1; n <= 32 && n * string.f < 8000; n++) {
      const cycles = Math.round(n * string.f * period);
      if (cycles <= 0) continue;
      // The bridge's buzz lifts the middle partials a moment after the pluck.
      const buzz = 0.7 * Math.exp(-(((n - 11) / 7) ** 2)) * n ** -0.4;
      const plain = n ** -1.1;
      const decay = 2.8 / (1 + 0.06 * n);
      const terms: [number, number][] = [
        [plain, decay],
        [-plain, 1 / (1 / decay + 1 / 0.004)],
        [buzz, decay * 0.8],
        [-buzz, 1 / (1 / (decay * 0.8) + 1 / 0.35)],
      ];
      // c·e^(−τ/T) summed over every earlier turn of the loop: c·e^(−τ/T) / (1 − e^(−period/T)).
      const level = terms.map(([c, tau]) => (string.gain * c) / (1 - Math.exp(-period / tau)));
      const step = terms.map(([, tau]) => Math.exp(-1 / (tau * SAMPLE_RATE)));
      let [l0, l1, l2, l3] = level;
      const [s0, s1, s2, s3] = step;
      // Walk the loop from the pluck round to it again, turning a phasor by whole cycles over the loop
      // (in doubles it comes back to its start to within 1e-10).
      const w = (2 * Math.PI * cycles) / length;
      const cw = Math.cos(w);
      const sw = Math.sin(w);
      const p0 = 2 * Math.PI * random() + w * start;
      let re = Math.cos(p0);
      let im = Math.sin(p0);
      for (let j = 0, i = start; j < length; j++) {
        out[i] += (l0 + l1 + l2 + l3) * im;
        l0 *= s0;
        l1 *= s1;
        l2 *= s2;
        l3 *= s3;
        const r = re * cw - im * sw;
        im = re * sw + im * cw;
        re = r;
        if (++i === length) i = 0;
        // Fast terms would sink into subnormal numbers, which are many times slower to multiply.
        if ((j & 1023) === 0) {
          if (Math.abs(l1) < 1e-20) l1 = 0;
          if (Math.abs(l3) < 1e-20) l3 = 0;
        }
      }
    }
  }
  return normalise(Float32Array.from(out), 0.7);
}

// --- pakhawaj --------------------------------------------------------------------------------------

type Stroke = (buf: Float64Array, at: number, gain: number, sa: number, random: () => number) => void;

/** Adds `fn(t)` for t in [0, seconds) at `at`, wrapping round the end of the loop. */
function addWrapped(buf: Float64Array, at: number, seconds: number, fn: (t: number, i: number) => number) {
  const n = Math.min(buf.length, Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < n; i++) buf[(at + i) % buf.length] += fn(i / SAMPLE_RATE, i);
}

function noise(random: () => number, seconds: number, cutoff: number, highpass: boolean): Float32Array {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  const a = Math.exp((-2 * Math.PI * cutoff) / SAMPLE_RATE);
  let low = 0;
  for (let i = 0; i < n; i++) {
    const white = random() * 2 - 1;
    low = (1 - a) * white + a * low;
    out[i] = highpass ? white - low : low;
  }
  return out;
}

/** The factor that takes e^(−t/τ) one sample on: decays by multiplication instead of an exponential. */
const fall = (tau: number) => Math.exp(-1 / (tau * SAMPLE_RATE));

const bassOpen: Stroke = (buf, at, gain, sa, random) => {
  const f0 = sa / 2;
  let phase = 0;
  const thump = noise(random, 0.03, 400, false);
  const steps = [0.035, 0.002, 0.42, 0.15, 0.008].map(fall);
  let bend = 1;
  let attack = 1;
  let body = 1;
  let second = 1;
  let click = 1;
  addWrapped(buf, at, 1.2, (_t, i) => {
    phase += (2 * Math.PI * f0 * (1 + 0.45 * bend)) / SAMPLE_RATE;
    const tone = Math.sin(phase) * body + 0.25 * Math.sin(2 * phase) * second;
    const out = gain * ((1 - attack) * tone + (i < thump.length ? 3 * thump[i] * click : 0));
    bend *= steps[0];
    attack *= steps[1];
    body *= steps[2];
    second *= steps[3];
    click *= steps[4];
    return out;
  });
};

const bassClosed: Stroke = (buf, at, gain, _sa, random) => {
  const slap = noise(random, 0.05, 900, false);
  addWrapped(buf, at, 0.08, (t, i) => {
    const tone = Math.sin(2 * Math.PI * 120 * t) * Math.exp(-t / 0.03);
    return gain * 0.7 * (tone + (i < slap.length ? 2.5 * slap[i] * Math.exp(-t / 0.012) : 0));
  });
};

function treble(modes: [number, number, number][], click: number): Stroke {
  return (buf, at, gain, sa, random) => {
    const f0 = sa * 2;
    const chiff = noise(random, 0.01, 3000, true);
    // Each mode a phasor turned by its step and a level falling by its factor, sample by sample.
    const count = modes.length;
    const re = new Float64Array(count).fill(1);
    const im = new Float64Array(count);
    const level = Float64Array.from(modes, ([, amp]) => amp);
    const cw = Float64Array.from(modes, ([ratio]) => Math.cos((2 * Math.PI * f0 * ratio) / SAMPLE_RATE));
    const sw = Float64Array.from(modes, ([ratio]) => Math.sin((2 * Math.PI * f0 * ratio) / SAMPLE_RATE));
    const falls = Float64Array.from(modes, ([, , decay]) => fall(decay));
    const attackFall = fall(0.0015);
    const tickFall = fall(0.003);
    let attack = 1;
    let tick = 1;
    addWrapped(buf, at, 0.9, (_t, i) => {
      let v = 0;
      for (let m = 0; m < count; m++) {
        v += level[m] * im[m];
        level[m] *= falls[m];
        const r = re[m] * cw[m] - im[m] * sw[m];
        im[m] = re[m] * sw[m] + im[m] * cw[m];
        re[m] = r;
      }
      const out = gain * 0.55 * ((1 - attack) * v + (i < chiff.length ? click * chiff[i] * tick : 0));
      attack *= attackFall;
      tick *= tickFall;
      return out;
    });
  };
}

// Open strokes ring on the harmonic modes the black patch gives the right head; a few inharmonic
// modes die at once and make the attack bright.
const trebleOpen = treble(
  [
    [1, 1, 0.3],
    [2, 0.55, 0.22],
    [3, 0.35, 0.16],
    [4, 0.2, 0.11],
    [5, 0.12, 0.08],
    [1.59, 0.4, 0.025],
    [2.71, 0.3, 0.02],
  ],
  1.2,
);
const trebleRing = treble(
  [
    [1, 1, 0.5],
    [2, 0.3, 0.3],
    [3, 0.1, 0.15],
    [1.59, 0.2, 0.02],
  ],
  0.5,
);
const trebleClosed: Stroke = (buf, at, gain, sa, random) => {
  const tick = noise(random, 0.04, 2500, true);
  addWrapped(buf, at, 0.04, (t, i) => {
    const tone = 0.4 * Math.sin(2 * Math.PI * sa * 2 * t) * Math.exp(-t / 0.015);
    return gain * 0.5 * (tone + (i < tick.length ? 1.6 * tick[i] * Math.exp(-t / 0.01) : 0));
  });
};

const BOLS: Record<string, Stroke[]> = {
  Dha: [bassOpen, trebleOpen],
  Dhin: [bassOpen, trebleRing],
  Dhi: [bassOpen, trebleRing],
  Ge: [bassOpen],
  Ta: [trebleOpen],
  Na: [trebleOpen],
  Tin: [trebleRing],
  Tu: [trebleRing],
  Ti: [trebleClosed],
  Ra: [trebleClosed],
  Ki: [bassClosed],
  Kat: [bassClosed, trebleClosed],
};

/** The thekas, one list of bols per beat; a beat with several bols divides it evenly. */
export const THEKAS: Record<string, string[][]> = {
  'Teen Taal': [
    ['Dha'],
    ['Dhin'],
    ['Dhin'],
    ['Dha'],
    ['Dha'],
    ['Dhin'],
    ['Dhin'],
    ['Dha'],
    ['Dha'],
    ['Tin'],
    ['Tin'],
    ['Ta'],
    ['Ta'],
    ['Dhin'],
    ['Dhin'],
    ['Dha'],
  ],
  Ektaal: [
    ['Dhin'],
    ['Dhin'],
    ['Dha', 'Ge'],
    ['Ti', 'Ra', 'Ki', 'Ta'],
    ['Tu'],
    ['Na'],
    ['Kat'],
    ['Ta'],
    ['Dha', 'Ge'],
    ['Ti', 'Ra', 'Ki', 'Ta'],
    ['Dhin'],
    ['Na'],
  ],
  Jhaptaal: [['Dhi'], ['Na'], ['Dhi'], ['Dhi'], ['Na'], ['Tin'], ['Na'], ['Dhi'], ['Dhi'], ['Na']],
};

/** One cycle of the taal at `bpm`; its length is a whole number of beats, each a whole number of samples. */
// The loop starts a moment before sam, so that its seam lies in the tail of the last stroke and not
// on the attack of the first; within that moment, where the tail is flattest.
const PAKHAWAJ_LEAD = Math.round(0.04 * SAMPLE_RATE);

/** The loop turned round so that it starts where the step from its last sample is smallest. */
function startWhereFlattest(buf: Float64Array, within: number): Float64Array {
  let best = 0;
  let smallest = Number.POSITIVE_INFINITY;
  for (let r = 0; r < within; r++) {
    const step = Math.abs(buf[r] - buf[(r - 1 + buf.length) % buf.length]);
    if (step < smallest) {
      smallest = step;
      best = r;
    }
  }
  return Float64Array.from({ length: buf.length }, (_, i) => buf[(i + best) % buf.length]);
}

export function pakhawajLoop(taal: string, bpm: number, sa: number, seed = 1): Float32Array {
  const theka = THEKAS[taal];
  if (!theka) throw new Error(`no theka for ${taal}`);
  const beat = Math.round((60 / bpm) * SAMPLE_RATE);
  const buf = new Float64Array(beat * theka.length);
  const random = seededRandom(seed);
  theka.forEach((bols, b) => {
    bols.forEach((bol, k) => {
      const at = PAKHAWAJ_LEAD + b * beat + Math.round((k * beat) / bols.length);
      // Sam, the first beat, is played a little stronger; every stroke varies a little.
      const gain = (b === 0 && k === 0 ? 1.2 : 1) * (0.9 + 0.2 * random()) * (k > 0 ? 0.8 : 1);
      const jitter = Math.round((random() - 0.5) * 0.006 * SAMPLE_RATE);
      for (const stroke of BOLS[bol]) stroke(buf, (at + jitter + buf.length) % buf.length, gain, sa, random);
    });
  });
  return normalise(Float32Array.from(startWhereFlattest(buf, PAKHAWAJ_LEAD / 2)), 0.8);
}

// --- melodic phrases -------------------------------------------------------------------------------

/** A note: semitones above Sa (12 is the upper Sa) and its length in beats. */
export type Note = [semitones: number, beats: number];

const CENT = Math.LN2 / 1200;

interface Voice {
  harmonics: (f: number, n: number) => number;
  vibratoCents: number;
  vibratoHz: number;
  breath: number;
}

const FORMANTS: [number, number, number][] = [
  [800, 90, 1],
  [1150, 100, 0.55],
  [2900, 140, 0.25],
];

const flute: Voice = {
  harmonics: (_f, n) => [1, 0.32, 0.12, 0.06, 0.03][n - 1] ?? 0,
  vibratoCents: 12,
  vibratoHz: 5.2,
  breath: 0.05,
};

/** n^−0.9 for each harmonic the voice can have: a power is costly to take 40 times every 64 samples. */
const VOICE_TILT = Float64Array.from({ length: 41 }, (_, n) => n ** -0.9);

const voice: Voice = {
  // An "aa" vowel: a falling source shaped by three formants.
  harmonics: (f, n) => {
    const h = n * f;
    if (h > 5000) return 0;
    let g = 0.04;
    for (let k = 0; k < FORMANTS.length; k++) {
      const [centre, width, amp] = FORMANTS[k];
      const off = (h - centre) / width;
      g += amp / (1 + off * off);
    }
    return g * VOICE_TILT[n];
  },
  vibratoCents: 25,
  vibratoHz: 5.6,
  breath: 0.015,
};

/** A phrase, gliding from note to note, with vibrato that grows on held notes, and breath noise. */
export function phrase(
  kind: 'flute' | 'voice',
  sa: number,
  notes: Note[],
  bpm: number,
  seed = 1,
  lead = 0.15,
): Float32Array {
  const v = kind === 'flute' ? flute : voice;
  const beat = 60 / bpm;
  const total = notes.reduce((s, [, b]) => s + b, 0) * beat;
  const length = Math.round((total + 2 * lead + 0.3) * SAMPLE_RATE);
  const out = new Float32Array(length);
  const random = seededRandom(seed);
  const starts: number[] = [];
  let t0 = lead;
  for (const [, b] of notes) {
    starts.push(t0);
    t0 += b * beat;
  }
  const end = t0;
  let phase = 0;
  const amps = new Float64Array(40);
  let harmonicCount = 0;
  let low = 0;
  let note = 0;
  // The vibrato's sine as a turning phasor, and each note's e^(−since/τ) falling by a factor a sample:
  // a sine, a power and exponentials for every sample were most of the phrase's time.
  const vibratoStep = (2 * Math.PI * v.vibratoHz) / SAMPLE_RATE;
  const [vc, vs] = [Math.cos(vibratoStep), Math.sin(vibratoStep)];
  let vre = 1;
  let vim = 0;
  const liftFall = Math.exp(-1 / (0.03 * SAMPLE_RATE));
  const chiffFall = Math.exp(-1 / (0.04 * SAMPLE_RATE));
  let lift = Math.exp(starts[0] / 0.03);
  let chiffLevel = Math.exp(starts[0] / 0.04);
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    const was = note;
    while (note < notes.length - 1 && t >= starts[note + 1]) note++;
    const since = t - starts[note];
    if (note !== was) {
      lift = Math.exp(-since / 0.03);
      chiffLevel = Math.exp(-since / 0.04);
    }
    // Glide into each note from the one before over 60 ms.
    const prev = notes[Math.max(0, note - 1)][0];
    const glide = note > 0 ? Math.min(1, since / 0.06) : 1;
    const semis = prev + (notes[note][0] - prev) * (glide * glide * (3 - 2 * glide));
    const depth = v.vibratoCents * Math.min(1, Math.max(0, (since - 0.25) / 0.4));
    const cents = depth * vim;
    const turned = vre * vc - vim * vs;
    vim = vre * vs + vim * vc;
    vre = turned;
    const f = sa * Math.exp((semis * 100 + cents) * CENT);
    if (i % 64 === 0) {
      harmonicCount = 0;
      for (let n = 1; n <= 40 && n * f < 10000; n++) {
        amps[n - 1] = v.harmonics(f, n);
        if (amps[n - 1]) harmonicCount = n;
      }
    }
    // Phrase envelope, with a slight lift at every note's start.
    const env =
      Math.min(1, Math.max(0, (t - lead + 0.05) / 0.08)) *
      Math.min(1, Math.max(0, (end + 0.12 - t) / 0.15)) *
      (1 - 0.25 * lift);
    // sin(nφ) for every harmonic from one sine and cosine: sin(nφ) = 2cos φ·sin((n−1)φ) − sin((n−2)φ).
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
    const c2 = 2 * Math.cos(phase);
    let before = 0;
    let current = Math.sin(phase);
    let s = 0;
    for (let n = 0; n < harmonicCount; n++) {
      s += amps[n] * current;
      const next = c2 * current - before;
      before = current;
      current = next;
    }
    low = 0.85 * low + 0.15 * (random() * 2 - 1);
    const chiff = kind === 'flute' ? 4 * chiffLevel : 1;
    out[i] = env * (s + v.breath * chiff * low);
    lift *= liftFall;
    chiffLevel *= chiffFall;
  }
  return normalise(out, 0.75);
}

/** Sargam syllables to semitones above Sa (komal notes in lower case; "S'" is the upper Sa). */
export const SWARA: Record<string, number> = {
  S: 0,
  r: 1,
  R: 2,
  g: 3,
  G: 4,
  m: 5,
  M: 6,
  P: 7,
  d: 8,
  D: 9,
  n: 10,
  N: 11,
  "S'": 12,
  "R'": 14,
  "G'": 16,
  '.N': -1,
  '.D': -3,
  '.P': -5,
};

/** "S R G- -" → notes; each "-" holds the note before it one beat longer. */
export function sargam(text: string): Note[] {
  const notes: Note[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const held = /-*$/.exec(word)?.[0].length ?? 0;
    const name = word.slice(0, word.length - held);
    if (!name) {
      if (!notes.length) throw new Error('a phrase cannot start with a held beat');
      notes[notes.length - 1][1] += held;
      continue;
    }
    const semis = SWARA[name];
    if (semis === undefined) throw new Error(`unknown swara ${name}`);
    notes.push([semis, 1 + held]);
  }
  return notes;
}
