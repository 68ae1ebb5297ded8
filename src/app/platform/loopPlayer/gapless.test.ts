/*
 * Checks readGaplessInfo, which takes a recording's start and length from a file's bytes, and
 * recordingSpan, which places them in a decoded buffer. The MP3 inputs come from the demo encoder;
 * the MP4 inputs are assembled in memory by nesting boxes, so no sound files are needed. The
 * expected start and length are counted in samples at the file's own rate.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3 } from '@/server/demo/mp3';
import { type GaplessInfo, readGaplessInfo, recordingSpan } from './gapless';

/**
 * n counts samples, so tone(44100) is one second at 44.1 kHz and must come back as length 44100.
 */
const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin(i / 7));

/** An MP4 box: size, type, content. */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  // The size field counts its own 8-byte header: a 'name' box with 4 zero bytes and 'iTunSMPB' is
  // 8 + 4 + 8 = 20. The type must be four ASCII characters, as content starts at offset 8.
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
/**
 * Big-endian, DataView's default and MP4's byte order. The signed write lets -1 stand for an empty
 * edit's media time (FFFFFFFF).
 */
const u32 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 4);
  for (const [i, v] of values.entries()) new DataView(out.buffer).setInt32(i * 4, v);
  return out;
};
const text = (s: string) => new TextEncoder().encode(s);

/** A sound track at 44.1 kHz in a movie timed in 1000ths, with an edit list and, optionally, iTunSMPB. */
function m4a(opts: { elst?: [number, number][]; smpb?: string }): Uint8Array {
  // Each edit is a duration in movie units, a media time in track units and a rate, where 0x10000
  // is 1.0 in 16.16 fixed point. A duration of 500 is thus 500 / 1000 * 44100 = 22050 samples.
  const edts = opts.elst
    ? [box('edts', box('elst', u32(0, opts.elst.length), ...opts.elst.map(([d, t]) => u32(d, t, 0x10000))))]
    : [];
  const trak = box(
    'trak',
    ...edts,
    box('mdia', box('mdhd', u32(0, 0, 0, 44100, 0)), box('hdlr', u32(0, 0), text('soun'), u32(0, 0, 0))),
  );
  const udta = opts.smpb
    ? [
        box(
          'udta',
          box(
            'meta',
            u32(0),
            box(
              'ilst',
              box(
                '----',
                box('mean', u32(0), text('com.apple.iTunes')),
                box('name', u32(0), text('iTunSMPB')),
                box('data', u32(1, 0), text(opts.smpb)),
              ),
            ),
          ),
        ),
      ]
    : [];
  const moov = box('moov', box('mvhd', u32(0, 0, 0, 1000, 0)), trak, ...udta);
  return Uint8Array.from([...box('ftyp', text('M4A '), u32(0)), ...moov]);
}

// In the iTunSMPB text the numbers are hexadecimal: 840 is the start, 2112, and AC44 the length,
// 44100.
describe('what a file says about its delay and length', () => {
  it.each<[string, Uint8Array, GaplessInfo | null]>([
    // the demo drones' encoder: 576 samples of delay, and the decoder's own 529
    [
      'an MP3 with a LAME Info frame',
      new Uint8Array(encodeMp3(tone(44100), 44100, 128)),
      { format: 'mp3', sampleRate: 44100, start: 1105, length: 44100 },
    ],
    ['an MP3 without one', new Uint8Array(encodeMp3(tone(4410), 44100, 128)).subarray(417), null],
    [
      'AAC with iTunSMPB',
      m4a({ elst: [[1000, 2112]], smpb: ' 00000000 00000840 000001CA 000000000000AC44 00000000' }),
      { format: 'mp4', sampleRate: 44100, start: 2112, length: 44100 },
    ],
    [
      'AAC with only an edit list, after an empty edit',
      m4a({
        elst: [
          [10, -1],
          [500, 2112],
        ],
      }),
      { format: 'mp4', sampleRate: 44100, start: 2112, length: 22050 },
    ],
    ['AAC with neither', m4a({}), null],
    ['bytes of nothing known', text('RIFF....WAVEfmt '), null],
    [
      'a box that claims more than the file',
      Uint8Array.from([0, 0, 0, 9, ...text('ftypM4A'), 0, 0, 0, 255]),
      null,
    ],
  ])('%s', (_name, bytes, info) => {
    expect(readGaplessInfo(bytes)).toEqual(info);
  });
});

// The 46080 case holds 1105 + 44100 = 45205 samples, so the delay is still there; 44900 cannot, so
// the span starts at 0. At 48 kHz the start scales to 1105 * 48000 / 44100, rounded to 1203.
describe('the part of the decoded buffer that is the recording', () => {
  const mp3: GaplessInfo = { format: 'mp3', sampleRate: 44100, start: 1105, length: 44100 };
  it.each([
    { name: 'trimmed by the decoder already', decoded: 44100, rate: 44100, span: null },
    { name: 'with delay and padding', decoded: 46080, rate: 44100, span: { start: 1105, length: 44100 } },
    { name: 'with only the padding left', decoded: 44900, rate: 44100, span: { start: 0, length: 44100 } },
    { name: 'resampled to 48 kHz', decoded: 50155, rate: 48000, span: { start: 1203, length: 48000 } },
    { name: 'a sample longer after resampling', decoded: 48001, rate: 48000, span: null },
  ])('$name', ({ decoded, rate, span }) => {
    expect(recordingSpan(mp3, decoded, rate)).toEqual(span);
  });
});
