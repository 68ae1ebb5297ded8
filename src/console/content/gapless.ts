// Whether a drone recording carries the encoder delay and padding that a gapless loop needs: the
// LAME/Xing tag of an MP3's first frame, or the iTunSMPB atom or an edit list of an M4A. Without
// them the app cannot trim the silence the encoder added, and the loop may click at its seam.

const ascii = (bytes: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...bytes.subarray(at, at + n));

function indexOf(bytes: Uint8Array, text: string, from = 0, to = bytes.length): number {
  const first = text.charCodeAt(0);
  outer: for (let i = from; i <= Math.min(to, bytes.length) - text.length; i++) {
    if (bytes[i] !== first) continue;
    for (let j = 1; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

function mp3HasGaplessInfo(bytes: Uint8Array): boolean {
  let at = 0;
  if (ascii(bytes, 0, 3) === 'ID3' && bytes.length > 10) {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  while (at + 4 < bytes.length && !(bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0)) at++;
  if (at + 4 >= bytes.length) return false;
  // The tag sits after the side information, within the first frame.
  let tag = indexOf(bytes, 'Xing', at, at + 200);
  if (tag < 0) tag = indexOf(bytes, 'Info', at, at + 200);
  if (tag < 0) return false;
  const flags = (bytes[tag + 4] << 24) | (bytes[tag + 5] << 16) | (bytes[tag + 6] << 8) | bytes[tag + 7];
  let ext = tag + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (ext + 24 > bytes.length) return false;
  const encoder = ascii(bytes, ext, 4);
  if (!/^[A-Za-z][A-Za-z0-9.]{3}$/.test(encoder)) return false;
  ext += 21;
  const delay = (bytes[ext] << 4) | (bytes[ext + 1] >> 4);
  const padding = ((bytes[ext + 1] & 0x0f) << 8) | bytes[ext + 2];
  return delay > 0 || padding > 0;
}

function m4aHasGaplessInfo(bytes: Uint8Array): boolean {
  return indexOf(bytes, 'iTunSMPB') >= 0 || indexOf(bytes, 'elst') >= 0;
}

/** true or false for an MP3 or M4A; null for any other kind, which has nothing to say here. */
export function hasGaplessInfo(bytes: Uint8Array, fileName: string): boolean | null {
  const ext = fileName.toLowerCase().split('.').pop();
  if (ext === 'mp3') return mp3HasGaplessInfo(bytes);
  if (ext === 'm4a' || ext === 'mp4' || ext === 'aac') return m4aHasGaplessInfo(bytes);
  return null;
}

export const GAPLESS_WARNING =
  'This recording carries no gapless information (encoder delay and padding), so it may click at the loop point. Export it again with an encoder that writes it (a LAME tag for MP3, iTunSMPB for M4A).';

/**
 * The file name the app takes from a download address to find the stored file: the first
 * "….m4a" match when the decoded address contains "m4a" anywhere, else the first "….mp3".
 */
export function appFileName(address: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return null;
  }
  const m = decoded.includes('m4a') ? /([^?/]*.(m4a))/.exec(decoded) : /([^?/]*.(mp3))/.exec(decoded);
  return m ? m[1] : null;
}
