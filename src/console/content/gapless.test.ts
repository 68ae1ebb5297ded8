import { describe, expect, it } from 'vitest';
import { appFileName, hasGaplessInfo } from './gapless';

const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** An MPEG-1 frame header, 32 bytes of side information, then an Info tag with a LAME extension. */
function mp3(opts: {
  id3?: boolean;
  tag?: 'Info' | 'Xing' | null;
  delay?: number;
  padding?: number;
}): Uint8Array {
  const out: number[] = [];
  if (opts.id3) out.push(...text('ID3'), 4, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0));
  out.push(0xff, 0xfb, 0x90, 0x64, ...new Array(32).fill(0));
  if (opts.tag) {
    out.push(
      ...text(opts.tag),
      0,
      0,
      0,
      0x0f,
      0,
      0,
      1,
      0,
      0,
      1,
      0,
      0,
      ...new Array(100).fill(0),
      0,
      0,
      0,
      50,
    );
    const delay = opts.delay ?? 576;
    const padding = opts.padding ?? 1200;
    out.push(...text('LAME3.100'), ...new Array(12).fill(0));
    out.push(delay >> 4, ((delay & 0x0f) << 4) | (padding >> 8), padding & 0xff);
  }
  out.push(...new Array(400).fill(0));
  return new Uint8Array(out);
}

describe('gapless information of a drone recording', () => {
  it.each([
    ['an MP3 with a LAME tag', mp3({ tag: 'Info' }), 'Pa.mp3', true],
    ['the same behind an ID3 tag', mp3({ id3: true, tag: 'Xing' }), 'Pa.mp3', true],
    ['an MP3 without a tag', mp3({ tag: null }), 'Pa.mp3', false],
    ['a tag that says no delay and no padding', mp3({ tag: 'Info', delay: 0, padding: 0 }), 'Pa.MP3', false],
    ['an M4A with iTunSMPB', new Uint8Array([0, 0, ...text('----'), ...text('iTunSMPB'), 0]), 'Pa.m4a', true],
    ['an M4A with an edit list', new Uint8Array([0, 0, 0, 28, ...text('elst'), 0]), 'Pa.m4a', true],
    ['an M4A with neither', new Uint8Array([0, 0, 0, 8, ...text('moov'), 0]), 'Pa.m4a', false],
    ['a WAV file', new Uint8Array([1, 2, 3]), 'Pa.wav', null],
  ])('%s', (_name, bytes, file, expected) => {
    expect(hasGaplessInfo(bytes, file)).toBe(expected);
  });
});

describe('the file name the app reads from a download address', () => {
  it.each([
    ['http://h/api/v1/files/auth/Tanpura/C%23/Tanpura/Pa%20speed%200.mp3?token=ab12', 'Pa speed 0.mp3'],
    [
      'http://h/api/v1/files/auth/Tanpura/C/Pakhwaj/Teen%20Taal/Teen%20Taal%201.m4a?token=ab',
      'Teen Taal 1.m4a',
    ],
    // "m4a" elsewhere in the address turns the app to the m4a expression: it would look for "/m4a".
    ['http://m4a.school/api/v1/files/auth/Tanpura/C/Tanpura/Pa.mp3?token=ab', '/m4a'],
    ['http://h/%E0%A4', null],
  ])('%s', (address, name) => {
    expect(appFileName(address)).toBe(name);
  });
});
