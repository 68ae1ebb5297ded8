/*
 * Runs hasGaplessInfo over small recordings built in memory, with and without the data a gapless
 * loop needs, and expects true, false or null for each.
 */
import { describe, expect, it } from 'vitest';
import { m4a } from '@/common/mp4Fixture';
import { encodeMp3 } from '@/server/demo/mp3';
import { hasGaplessInfo } from './gapless';

const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin(i / 7));
/**
 * A tenth of a second of tone. At 128 kbit/s and 44.1 kHz an unpadded frame has 144 × 128000 /
 * 44100 = 417 whole bytes, so the case starting at byte 417 drops the first frame, which carries
 * the tag.
 */
const mp3 = new Uint8Array(encodeMp3(tone(4410), 44100, 128));
/** An ID3v2 tag of 20 bytes of nothing before the audio. */
const id3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0)]);
const smpb = ' 00000000 00000840 000001CA 000000000000AC44 00000000';

describe('gapless information of a drone recording', () => {
  it.each([
    ['an MP3 with a LAME tag', mp3, 'Pa.mp3', true],
    ['the same behind an ID3 tag', Uint8Array.from([...id3, ...mp3]), 'Pa.mp3', true],
    ['an MP3 without a tag', mp3.subarray(417), 'Pa.mp3', false],
    ['an M4A with only iTunSMPB', m4a({ smpb }), 'Pa.m4a', true],
    ['an M4A with only an edit list', m4a({ elst: [[1000, 2112]] }), 'Pa.m4a', true],
    ['an M4A with neither', m4a({}), 'Pa.m4a', false],
    // the words alone, outside the boxes that would carry them, say nothing
    [
      'an M4A that only names them',
      Uint8Array.from([...m4a({}), ...new TextEncoder().encode('----iTunSMPB elst')]),
      'Pa.m4a',
      false,
    ],
    ['a WAV file', new Uint8Array([1, 2, 3]), 'Pa.wav', null],
  ])('%s', (_name, bytes, file, expected) => {
    // toBe tells null from false: "no answer for this kind" must not pass as "no information".
    expect(hasGaplessInfo(bytes, file)).toBe(expected);
  });
});
