// MPEG audio framing and the "Info" header frame with its LAME extension. The encoder writes no such
// frame, and without one a decoder cannot know how many samples of delay and padding to trim, so a
// looped drone would fall silent for some 40 ms at every wrap.
import { Mp3Encoder } from '@breezystack/lamejs';
import { MP3_DECODER_DELAY, readGaplessInfo } from '@/common/gapless';

export interface FrameHeader {
  /** 1, 2 or 2.5 */
  version: number;
  bitrate: number;
  sampleRate: number;
  padding: boolean;
  /** A 16-bit CRC follows the header. */
  protectedByCrc: boolean;
  /** 0 stereo, 1 joint stereo, 2 dual channel, 3 mono */
  channelMode: number;
  frameLength: number;
  samplesPerFrame: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

/** The Layer III frame header at `offset`, or null where there is none. */
export function parseFrameHeader(bytes: Uint8Array, offset = 0): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const h =
    ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
  if (h >>> 21 !== 0x7ff) return null;
  const versionBits = (h >>> 19) & 3;
  const layerBits = (h >>> 17) & 3;
  const bitrateIndex = (h >>> 12) & 15;
  const rateIndex = (h >>> 10) & 3;
  if (versionBits === 1 || layerBits !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = ((h >>> 9) & 1) === 1;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const frameLength = Math.floor(((samplesPerFrame / 8) * bitrate * 1000) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    bitrate,
    sampleRate,
    padding,
    protectedByCrc: ((h >>> 16) & 1) === 0,
    channelMode: (h >>> 6) & 3,
    frameLength,
    samplesPerFrame,
  };
}

export interface Frame {
  offset: number;
  header: FrameHeader;
}

/** Every frame of a bare MPEG stream; throws where the stream stops being one. */
export function listFrames(bytes: Uint8Array): Frame[] {
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const header = parseFrameHeader(bytes, offset);
    if (!header || offset + header.frameLength > bytes.length)
      throw new Error(`no complete MPEG audio frame at byte ${offset}`);
    frames.push({ offset, header });
    offset += header.frameLength;
  }
  return frames;
}

function sideInfoLength(h: FrameHeader): number {
  const mono = h.channelMode === 3;
  if (h.version === 1) return mono ? 17 : 32;
  return mono ? 9 : 17;
}

/** CRC-16 with the polynomial 0x8005, bit-reflected (0xA001), starting at 0: the one the LAME tag uses. */
export function crc16(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  let c = crc;
  for (let i = start; i < end; i++) {
    c ^= bytes[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c & 0xffff;
}

const XING_FLAGS = 0x0f; // frames, bytes, table of contents, quality
const XING_FIELDS = 4 + 4 + 4 + 4 + 100 + 4;
const LAME_TAG_LENGTH = 36;

export interface InfoFields {
  frames: number;
  /** Bytes of the whole stream, the Info frame included. */
  bytes: number;
  delay: number;
  padding: number;
  /** CRC-16 of the audio frames that follow the Info frame. */
  musicCrc: number;
}

/** One frame, shaped like `template` (without padding or CRC), carrying the Info header and LAME tag. */
export function buildInfoFrame(template: FrameHeader, fields: InfoFields): Uint8Array {
  if (fields.delay < 0 || fields.delay > 4095 || fields.padding < 0 || fields.padding > 4095)
    throw new RangeError(`delay ${fields.delay} or padding ${fields.padding} does not fit the tag`);
  const header: FrameHeader = { ...template, padding: false, protectedByCrc: false };
  header.frameLength = Math.floor(((header.samplesPerFrame / 8) * header.bitrate * 1000) / header.sampleRate);
  const xing = 4 + sideInfoLength(header);
  const lame = xing + XING_FIELDS;
  if (lame + LAME_TAG_LENGTH > header.frameLength) throw new RangeError('bitrate too low for an Info frame');

  const frame = new Uint8Array(header.frameLength);
  const view = new DataView(frame.buffer);
  const versionBits = header.version === 1 ? 3 : header.version === 2 ? 2 : 0;
  const bitrates = header.version === 1 ? BITRATES_V1 : BITRATES_V2;
  const rateIndex = SAMPLE_RATES[header.version].indexOf(header.sampleRate);
  view.setUint32(
    0,
    ((0x7ff << 21) |
      (versionBits << 19) |
      (1 << 17) |
      (1 << 16) |
      (bitrates.indexOf(header.bitrate) << 12) |
      (rateIndex << 10) |
      (header.channelMode << 6)) >>>
      0,
  );

  frame.set([0x49, 0x6e, 0x66, 0x6f], xing); // "Info": the Xing header of a constant-bitrate stream
  view.setUint32(xing + 4, XING_FLAGS);
  view.setUint32(xing + 8, fields.frames);
  view.setUint32(xing + 12, fields.bytes);
  // A constant bitrate makes the seek table a straight line.
  for (let i = 0; i < 100; i++) frame[xing + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(xing + 116, 0);

  frame.set(new TextEncoder().encode('LAME3.100'), lame);
  frame[lame + 9] = 0x01; // tag revision 0, constant bitrate
  frame[lame + 20] = Math.min(255, header.bitrate);
  frame[lame + 21] = fields.delay >> 4;
  frame[lame + 22] = ((fields.delay & 15) << 4) | (fields.padding >> 8);
  frame[lame + 23] = fields.padding & 255;
  const rateCode =
    header.sampleRate <= 32000 ? 0 : header.sampleRate === 44100 ? 1 : header.sampleRate === 48000 ? 2 : 3;
  frame[lame + 24] = rateCode << 6;
  view.setUint32(lame + 28, fields.bytes);
  view.setUint16(lame + 32, fields.musicCrc);
  view.setUint16(lame + 34, crc16(frame, 0, lame + 34));
  return frame;
}

export interface InfoTag extends InfoFields {
  kind: 'Info' | 'Xing';
  encoder: string;
  /** The tag's own CRC matches its bytes. */
  tagCrcOk: boolean;
}

/** Reads the Info (or Xing) frame with its LAME tag at the start of `bytes`; null where there is none. */
export function readInfoTag(bytes: Uint8Array): InfoTag | null {
  const header = parseFrameHeader(bytes, 0);
  if (!header) return null;
  const xing = 4 + (header.protectedByCrc ? 2 : 0) + sideInfoLength(header);
  const kind = new TextDecoder().decode(bytes.subarray(xing, xing + 4));
  if (kind !== 'Info' && kind !== 'Xing') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(xing + 4);
  let at = xing + 8;
  const frames = flags & 1 ? view.getUint32(at) : 0;
  if (flags & 1) at += 4;
  const total = flags & 2 ? view.getUint32(at) : 0;
  if (flags & 2) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  if (at + LAME_TAG_LENGTH > header.frameLength) return null;
  const d = (bytes[at + 21] << 16) | (bytes[at + 22] << 8) | bytes[at + 23];
  return {
    kind,
    encoder: new TextDecoder().decode(bytes.subarray(at, at + 9)),
    frames,
    bytes: total,
    delay: d >> 12,
    padding: d & 4095,
    musicCrc: view.getUint16(at + 32),
    tagCrcOk: view.getUint16(at + 34) === crc16(bytes, 0, at + 34),
  };
}

/**
 * Samples the encoder puts before the first input sample: its own 576 plus the 528 + 1 of the
 * decoder, which readers of the tag add themselves; the tag holds the encoder's part only.
 */
export const ENCODER_DELAY = 576;

/**
 * Puts an Info frame before the bare stream of `sampleCount` samples that the encoder produced;
 * `lead` more samples before them count as delay, for the decoder to drop.
 */
export function addInfoFrame(stream: Uint8Array, sampleCount: number, lead = 0): Buffer {
  const frames = listFrames(stream);
  if (!frames.length) throw new Error('no audio frames to tag');
  const first = frames[0].header;
  const delay = ENCODER_DELAY + lead;
  const padding = frames.length * first.samplesPerFrame - delay - sampleCount;
  if (padding < 0) throw new Error(`the stream holds fewer samples than the ${sampleCount} given`);
  const probe = buildInfoFrame(first, { frames: 0, bytes: 0, delay: 0, padding: 0, musicCrc: 0 });
  const info = buildInfoFrame(first, {
    frames: frames.length,
    bytes: probe.length + stream.length,
    delay,
    padding,
    musicCrc: crc16(stream),
  });
  const tagged = Buffer.concat([info, stream]);
  // The app trims by what this reader finds: a file it would read otherwise must not be stored.
  const read = readGaplessInfo(tagged);
  if (read?.length !== sampleCount || read.start !== delay + MP3_DECODER_DELAY)
    throw new Error(`the Info frame does not read back as ${sampleCount} samples after ${delay}`);
  return tagged;
}

/** Samples of a loop's own end put before it (and of its start after it) when it is encoded. */
export const LOOP_ROLL = 1152;

/**
 * Encodes a loop so that it decodes seamlessly: the encoder hears its end before its start and its
 * start after its end, as a looping player plays them, and the Info frame has the decoder drop both.
 */
export function encodeLoopMp3(loop: Float32Array, sampleRate: number, kbps: number): Buffer {
  const n = loop.length;
  const rolled = new Float32Array(n + 2 * LOOP_ROLL);
  for (let i = 0; i < rolled.length; i++) rolled[i] = loop[(((i - LOOP_ROLL) % n) + n) % n];
  return encodeMp3(rolled, sampleRate, kbps, { lead: LOOP_ROLL, tail: LOOP_ROLL });
}

/** Encodes mono samples in [-1, 1] to a constant-bitrate MP3 with its Info frame. */
export function encodeMp3(
  samples: Float32Array,
  sampleRate: number,
  kbps: number,
  trim: { lead: number; tail: number } = { lead: 0, tail: 0 },
): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(s * 32767);
  }
  const parts: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < pcm.length; i += block) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + block)));
  parts.push(encoder.flush());
  const stream = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
  return addInfoFrame(stream, samples.length - trim.lead - trim.tail, trim.lead);
}
