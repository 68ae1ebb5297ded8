/*
 * Checks the two halves of gapless trimming: readGaplessInfo, fed with freshly encoded MP3s and
 * hand-built M4A boxes, and recordingSpan, fed with plain numbers. The first yields the delay and
 * length at the file's own rate; the second scales them to a decoded buffer and decides whether
 * anything is left to trim.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3 } from '@/server/demo/mp3';
import { type GaplessInfo, readGaplessInfo, recordingSpan } from './gapless';
import { m4a } from './mp4Fixture';

/**
 * One period is about 44 samples, so at 44.1 kHz this is a tone of roughly 1 kHz at half
 * amplitude.
 */
const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin(i / 7));

const text = (s: string) => new TextEncoder().encode(s);

describe('what a file says about its delay and length', () => {
  // iTunSMPB: " 00000000 <delay> <padding> <length> …" in hex; 0x840 = 2112, 0xAC44 = 44100.
  const smpb = ' 00000000 00000840 000001CA 000000000000AC44 00000000';
  // The padding field, 0x1CA = 458, must be present and parse as hex, but it does not appear in
  // the result.
  const fromSmpb: GaplessInfo = {
    format: 'mp4',
    source: 'iTunSMPB',
    sampleRate: 44100,
    start: 2112,
    length: 44100,
  };
  // The MP3 start is 576 + 529 = 1105. A 128 kbit/s frame at 44.1 kHz is 417 bytes, so
  // subarray(417) drops the Info frame and leaves plain audio frames. Edit durations count in
  // 1000ths of a second: 500 becomes 500 × 44100 / 1000 = 22050 samples.
  it.each<[string, Uint8Array, GaplessInfo | null]>([
    // the demo drones' encoder: 576 samples of delay, and the decoder's own 529
    [
      'an MP3 with a LAME Info frame',
      new Uint8Array(encodeMp3(tone(44100), 44100, 128)),
      { format: 'mp3', source: 'lame', sampleRate: 44100, start: 1105, length: 44100 },
    ],
    ['an MP3 without one', new Uint8Array(encodeMp3(tone(4410), 44100, 128)).subarray(417), null],
    ['an M4A with only iTunSMPB', m4a({ smpb }), fromSmpb],
    // iTunSMPB counts the padding too: where the two differ it is the one to trust
    ['an M4A with iTunSMPB and an edit list', m4a({ elst: [[500, 1024]], smpb }), fromSmpb],
    [
      'an M4A with only an edit list',
      m4a({ elst: [[1000, 2112]] }),
      { format: 'mp4', source: 'edit list', sampleRate: 44100, start: 2112, length: 44100 },
    ],
    [
      'an M4A whose edit list starts with an empty edit',
      m4a({
        elst: [
          [10, -1],
          [500, 2112],
        ],
      }),
      { format: 'mp4', source: 'edit list', sampleRate: 44100, start: 2112, length: 22050 },
    ],
    ['an M4A with only an empty edit', m4a({ elst: [[10, -1]] }), null],
    ['an M4A with neither', m4a({}), null],
    ['an M4A whose iTunSMPB is not hex', m4a({ smpb: ' zz zz zz zz' }), null],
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

describe('the part of the decoded buffer that is the recording', () => {
  const mp3: GaplessInfo = { format: 'mp3', source: 'lame', sampleRate: 44100, start: 1105, length: 44100 };
  // With 46080 samples the excess is 1980, enough to hold the delay of 1105, so the start stays.
  // With 44900 it is only 800, so the delay must be gone already and the start is 0. At 48 kHz,
  // 1105 scales to 1203; an excess of one sample counts as rounding.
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
