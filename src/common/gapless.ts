// What an MP3 or M4A says about the silence around its recording: the encoder's delay (AAC's
// priming), the decoder's own delay, the padding of the last frame. Looped, that silence is a gap
// at every seam. The LAME tag of an MP3, and iTunSMPB or the edit list of an M4A, say where the
// recording lies; the app trims by this, the console checks uploads by it and the demo maker
// checks what it wrote.

/** Where the recording lies in the decoder's output, in samples at the file's own rate. */
export interface GaplessInfo {
  format: 'mp3' | 'mp4';
  /** What said it: the LAME tag, iTunSMPB or the edit list. */
  source: 'lame' | 'iTunSMPB' | 'edit list';
  sampleRate: number;
  /** Samples the decoder puts out before the recording starts. */
  start: number;
  /** Samples of the recording itself. */
  length: number;
}

/** The decoder's own delay of an MP3 (Layer III), which the LAME tag's delay leaves out. */
export const MP3_DECODER_DELAY = 529;

// --- MP3 ---------------------------------------------------------------------------------------

const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

interface Mp3Frame {
  length: number;
  samples: number;
  sampleRate: number;
  /** Bytes from the frame's start to its Xing/Info header. */
  sideInfoEnd: number;
}

function mp3Frame(b: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const v1 = version === 3;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] * 1000;
  const samples = v1 ? 1152 : 576;
  const padding = (b[at + 2] >> 1) & 1;
  const length = Math.floor((samples / 8) * (bitrate / sampleRate)) + padding;
  const mono = b[at + 3] >> 6 === 3;
  const crc = (b[at + 1] & 1) === 0 ? 2 : 0;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, samples, sampleRate, sideInfoEnd: 4 + crc + sideInfo };
}

function skipId3(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

function mp3Info(b: Uint8Array): GaplessInfo | null {
  const first = skipId3(b);
  const head = mp3Frame(b, first);
  if (!head) return null;
  const xing = first + head.sideInfoEnd;
  const tag = String.fromCharCode(...b.subarray(xing, xing + 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const flags = view.getUint32(xing + 4);
  let at = xing + 8;
  for (const bit of [1, 2]) if (flags & bit) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  if (at + 24 > first + head.length) return null;
  // The LAME extension starts with the encoder's name; without it the file says nothing of its delay.
  const encoder = String.fromCharCode(...b.subarray(at, at + 4));
  if (!/^(LAME|Lavc|Lavf|L3.9|GOGO)/.test(encoder)) return null;
  const delay = (b[at + 21] << 4) | (b[at + 22] >> 4);
  const padding = ((b[at + 22] & 0x0f) << 8) | b[at + 23];
  // A tag of zeros is a tag the encoder did not fill in.
  if (delay === 0 && padding === 0) return null;
  // The audio frames after the Info frame, counted rather than read from the tag.
  let frames = 0;
  for (let p = first + head.length; ; frames++) {
    const f = mp3Frame(b, p);
    if (!f || p + f.length > b.length) break;
    p += f.length;
  }
  const length = frames * head.samples - delay - padding;
  if (length <= 0) return null;
  return {
    format: 'mp3',
    source: 'lame',
    sampleRate: head.sampleRate,
    start: delay + MP3_DECODER_DELAY,
    length,
  };
}

// --- MP4 ---------------------------------------------------------------------------------------

interface Box {
  type: string;
  start: number;
  end: number;
  /** Where the box's content starts. */
  body: number;
}

function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    let body = at + 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < 8 || at + size > to) break;
    out.push({ type: String.fromCharCode(...b.subarray(at + 4, at + 8)), start: at, end: at + size, body });
    at += size;
  }
  return out;
}

const child = (b: Uint8Array, box: Box | undefined, type: string, skip = 0) =>
  box ? boxes(b, box.body + skip, box.end).find((c) => c.type === type) : undefined;

function iTunSmpb(b: Uint8Array, moov: Box): { start: number; padding: number; length: number } | null {
  // The meta box is a full box: 4 bytes of version and flags before its children.
  const ilst = child(b, child(b, child(b, moov, 'udta'), 'meta'), 'ilst', 4);
  if (!ilst) return null;
  for (const item of boxes(b, ilst.body, ilst.end)) {
    if (item.type !== '----') continue;
    const parts = boxes(b, item.body, item.end);
    const name = parts.find((p) => p.type === 'name');
    const data = parts.find((p) => p.type === 'data');
    if (!name || !data) continue;
    if (new TextDecoder().decode(b.subarray(name.body + 4, name.end)) !== 'iTunSMPB') continue;
    const fields = new TextDecoder()
      .decode(b.subarray(data.body + 8, data.end))
      .trim()
      .split(/\s+/);
    const [start, padding, length] = fields.slice(1, 4).map((f) => Number.parseInt(f, 16));
    if ([start, padding, length].every(Number.isFinite) && length > 0) return { start, padding, length };
  }
  return null;
}

function mp4Info(b: Uint8Array): GaplessInfo | null {
  const top = boxes(b, 0, b.length);
  if (top[0]?.type !== 'ftyp') return null;
  const moov = top.find((x) => x.type === 'moov');
  if (!moov) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const timescaleOf = (box: Box | undefined): number | null => {
    if (!box) return null;
    const version = b[box.body];
    return view.getUint32(box.body + (version === 1 ? 20 : 12));
  };
  const movieScale = timescaleOf(child(b, moov, 'mvhd'));
  const sound = boxes(b, moov.body, moov.end)
    .filter((t) => t.type === 'trak')
    .find((t) => {
      const hdlr = child(b, child(b, t, 'mdia'), 'hdlr');
      return hdlr && String.fromCharCode(...b.subarray(hdlr.body + 8, hdlr.body + 12)) === 'soun';
    });
  const rate = timescaleOf(child(b, child(b, sound, 'mdia'), 'mdhd'));
  if (!sound || !rate) return null;
  const smpb = iTunSmpb(b, moov);
  if (smpb)
    return { format: 'mp4', source: 'iTunSMPB', sampleRate: rate, start: smpb.start, length: smpb.length };
  const elst = child(b, child(b, sound, 'edts'), 'elst');
  if (!elst || !movieScale) return null;
  const version = b[elst.body];
  const count = view.getUint32(elst.body + 4);
  let at = elst.body + 8;
  // An empty edit (media time -1) only delays the track; the first real edit says what plays.
  for (let i = 0; i < count && at + (version === 1 ? 20 : 12) <= elst.end; i++) {
    const duration = version === 1 ? Number(view.getBigUint64(at)) : view.getUint32(at);
    const mediaTime = version === 1 ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4);
    at += version === 1 ? 20 : 12;
    if (mediaTime < 0) continue;
    const length = Math.round((duration * rate) / movieScale);
    return length > 0
      ? { format: 'mp4', source: 'edit list', sampleRate: rate, start: mediaTime, length }
      : null;
  }
  return null;
}

/** What an MP3 or M4A says about its delay and length; null when it says nothing. */
export function readGaplessInfo(bytes: Uint8Array): GaplessInfo | null {
  try {
    return mp3Info(bytes) ?? mp4Info(bytes);
  } catch {
    // a damaged header: as good as none
    return null;
  }
}

/**
 * The part of a decoded buffer (`decodedLength` samples at `decodedRate`) that is the recording;
 * null when the buffer is no longer than the recording, as where the decoder trimmed already.
 */
export function recordingSpan(
  info: GaplessInfo,
  decodedLength: number,
  decodedRate: number,
): { start: number; length: number } | null {
  const scale = decodedRate / info.sampleRate;
  const length = Math.round(info.length * scale);
  const start = Math.round(info.start * scale);
  const excess = decodedLength - length;
  // Resampling may round a sample or two either way.
  if (excess <= 2) return null;
  // Where the decoder dropped the delay itself, only the padding is left at the end.
  return { start: Math.min(excess >= start ? start : 0, excess), length };
}
