/*
 * Checks the MP3 framing code from single headers up to a whole encoded stream. Hand-written
 * header bytes pin down the parser first, and the later tests use it to build and read frames. The
 * Info frame is then built and read back, with some bytes checked at fixed offsets so that a
 * mistake shared by writer and reader still shows. Last, real encodings must declare a delay and
 * padding that give back the exact sample count.
 */
import { describe, expect, it } from 'vitest';
import {
  addInfoFrame,
  buildInfoFrame,
  crc16,
  ENCODER_DELAY,
  encodeMp3,
  listFrames,
  parseFrameHeader,
  readInfoTag,
} from './mp3';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('frame headers', () => {
  // The length is samples / 8 * bitrate / rate, rounded down, plus one byte when padded. At 128
  // kbps and 44100 Hz that is 144 * 128000 / 44100 = 417.9, so 417 or, padded, 418; with 576
  // samples, 64 kbps and 24000 Hz it is 72 * 64000 / 24000 = 192.
  it.each([
    // header bytes, version, kbps, rate, padding, mode, frame length, samples
    [[0xff, 0xfb, 0x74, 0xc4], 1, 96, 48000, false, 3, 288, 1152],
    [[0xff, 0xfb, 0x92, 0x64], 1, 128, 44100, true, 1, 418, 1152],
    [[0xff, 0xfb, 0x90, 0x44], 1, 128, 44100, false, 1, 417, 1152],
    [[0xff, 0xf3, 0x84, 0xc4], 2, 64, 24000, false, 3, 192, 576],
    [[0xff, 0xe3, 0x52, 0xc4], 2.5, 40, 11025, true, 3, 262, 576],
  ])('reads %j', (b, version, bitrate, sampleRate, padding, channelMode, frameLength, samplesPerFrame) => {
    expect(parseFrameHeader(bytes(...b))).toMatchObject({
      version,
      bitrate,
      sampleRate,
      padding,
      channelMode,
      frameLength,
      samplesPerFrame,
      protectedByCrc: false,
    });
  });

  // Each row but the last changes one byte of the valid header ff fb 74 c4, so the refusal can
  // only come from the field named; the last drops the fourth byte.
  it.each([
    ['no sync', [0xff, 0x7b, 0x74, 0xc4]],
    ['reserved version', [0xff, 0xeb, 0x74, 0xc4]],
    ['layer II', [0xff, 0xfd, 0x74, 0xc4]],
    ['free bitrate', [0xff, 0xfb, 0x04, 0xc4]],
    ['bad bitrate', [0xff, 0xfb, 0xf4, 0xc4]],
    ['reserved sample rate', [0xff, 0xfb, 0x7c, 0xc4]],
    ['too short', [0xff, 0xfb, 0x74]],
  ])('refuses %s', (_name, b) => {
    expect(parseFrameHeader(bytes(...b))).toBeNull();
  });

  it('lists the frames of a stream and refuses a cut one', () => {
    const frame = new Uint8Array(288);
    frame.set([0xff, 0xfb, 0x74, 0xc4]);
    const stream = new Uint8Array(288 * 3);
    for (let i = 0; i < 3; i++) stream.set(frame, i * 288);
    expect(listFrames(stream).map((f) => f.offset)).toEqual([0, 288, 576]);
    // The third frame starts at 576 and needs 288 bytes, but only 287 are left. The error names
    // where the cut frame begins, not where the data ends.
    expect(() => listFrames(stream.subarray(0, 288 * 3 - 1))).toThrow(/byte 576/);
  });
});

describe('the Info frame', () => {
  it('computes the tag CRC as CRC-16/ARC', () => {
    // 0xbb3d is the standard check value of CRC-16/ARC for these nine digits.
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });

  const template = parseFrameHeader(bytes(0xff, 0xfb, 0x76, 0xc5))!; // with padding and emphasis bits

  it('writes every field where readers look for it', () => {
    const fields = { frames: 1234, bytes: 355_680, delay: 576, padding: 1487, musicCrc: 0xbeef };
    const frame = buildInfoFrame(template, fields);
    expect(frame.length).toBe(288); // no padding byte on the tag frame
    expect(parseFrameHeader(frame)).toMatchObject({ bitrate: 96, sampleRate: 48000, channelMode: 3 });
    // mono MPEG-1: 4 header + 17 side-info bytes, then "Info"; the LAME tag follows the 120 bytes of fields
    expect(new TextDecoder().decode(frame.subarray(21, 25))).toBe('Info');
    expect(new TextDecoder().decode(frame.subarray(141, 145))).toBe('LAME');
    // 576 is 0x240 and 1487 is 0x5cf; side by side they make 0x2405cf, so the middle byte is
    // shared between the two.
    expect([frame[162], frame[163], frame[164]]).toEqual([0x24, 0x05, 0xcf]); // 576 | 1487 in 12 + 12 bits
    expect(readInfoTag(frame)).toEqual({ kind: 'Info', encoder: 'LAME3.100', tagCrcOk: true, ...fields });
  });

  it('notices a changed byte through the tag CRC', () => {
    const frame = buildInfoFrame(template, { frames: 1, bytes: 576, delay: 576, padding: 0, musicCrc: 0 });
    // Byte 30 lies among the fields between "Info" and "LAME", so the frame still reads as a tag
    // and only the checksum gives the change away.
    frame[30] ^= 1;
    expect(readInfoTag(frame)?.tagCrcOk).toBe(false);
  });

  // Twelve bits hold 0 to 4095, so 4096 is the first delay too large and -1 the first padding too
  // small.
  it.each([
    ['a delay', { delay: 4096, padding: 0 }],
    ['a padding', { delay: 576, padding: -1 }],
  ])('refuses %s that does not fit in 12 bits', (_name, d) => {
    expect(() => buildInfoFrame(template, { frames: 1, bytes: 1, musicCrc: 0, ...d })).toThrow(RangeError);
  });

  it('finds no tag in a plain audio frame', () => {
    const frame = new Uint8Array(288);
    frame.set([0xff, 0xfb, 0x74, 0xc4]);
    expect(readInfoTag(frame)).toBeNull();
  });
});

describe('tagging the encoded stream', () => {
  // The counts sit around edges: a single sample, one short of a 1152-sample frame, a full second,
  // and one sample past it.
  it.each([1, 1151, 48000, 48001])('declares delay and padding that leave exactly %i samples', (count) => {
    const samples = new Float32Array(count).map((_, i) => 0.3 * Math.sin(i / 7));
    const mp3 = encodeMp3(samples, 48000, 96);
    const tag = readInfoTag(mp3)!;
    // The first frame is the tag itself; it carries no sound and is left out of the frame count,
    // while `bytes` covers the whole file.
    const audio = listFrames(mp3).slice(1);
    expect(tag).toMatchObject({
      kind: 'Info',
      frames: audio.length,
      bytes: mp3.length,
      delay: ENCODER_DELAY,
    });
    // What a player keeps after trimming both ends. With two frames and a delay of 576, for
    // example, one sample needs a padding of 2304 - 576 - 1 = 1727.
    expect(tag.frames * 1152 - tag.delay - tag.padding).toBe(count);
    // The music CRC starts at the first audio frame, so writing it into the tag does not alter the
    // bytes it covers.
    expect(tag.musicCrc).toBe(crc16(mp3, audio[0].offset));
    expect(tag.tagCrcOk).toBe(true);
  });

  it('refuses a sample count the stream cannot hold', () => {
    const frame = new Uint8Array(288);
    frame.set([0xff, 0xfb, 0x74, 0xc4]);
    // One frame decodes to 1152 samples in all, so with the encoder's delay ahead of them 1152
    // real ones cannot fit.
    expect(() => addInfoFrame(frame, 1152)).toThrow(/fewer samples/);
  });
});
