// Database paths are lists of segments: collection, document, collection, document, ...
// In URLs each segment is percent-encoded and the segments are joined by "/".

export type SegmentPath = readonly string[];

export class PathError extends Error {}

export function encodePath(segments: SegmentPath): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}

/** Splits an encoded path; rejects empty, "." and ".." segments and bad percent encoding. */
export function decodePath(encoded: string): string[] {
  const parts = encoded.split('/');
  return parts.map((p) => {
    let s: string;
    try {
      s = p.includes('%') ? decodeURIComponent(p) : p;
    } catch {
      throw new PathError('malformed percent encoding in path');
    }
    if (s === '' || s === '.' || s === '..') throw new PathError(`invalid path segment "${p}"`);
    return s;
  });
}

export const isDocumentPath = (p: SegmentPath): boolean => p.length > 0 && p.length % 2 === 0;
export const isCollectionPath = (p: SegmentPath): boolean => p.length % 2 === 1;

/** Order of document ids in collections and snapshots: UTF-16 code units. */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A storage key in a URL: each "/"-separated level percent-encoded, so the last segment is the file name. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

// --- the drone catalogue's recordings in the file store (blanks in scale and taal kept) -------------

export const tanpuraKey = (scale: string, fileName: string) => `auth/Tanpura/${scale}/Tanpura/${fileName}`;

export const pakhawajKey = (scale: string, taal: string, fileName: string) =>
  `auth/Tanpura/${scale}/Pakhwaj/${taal}/${fileName}`;

/**
 * The recording's file name in a download address: the percent-decoded address's first match of
 * "([^?/]*.(m4a))" when it contains "m4a" anywhere, else of "([^?/]*.(mp3))". The "." matches any
 * character and the leftmost match wins, as the app has always read it. Null for a missing address
 * or no match; a malformed percent encoding gives null too, unless `rawOnMalformed` reads the
 * undecoded text instead (the lesson player, which must not fail on a stray "%").
 */
export function fileNameOfAddress(address: unknown, opts: { rawOnMalformed?: boolean } = {}): string | null {
  if (typeof address !== 'string') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    if (!opts.rawOnMalformed) return null;
    decoded = address;
  }
  const match = decoded.includes('m4a') ? /([^?/]*.(m4a))/.exec(decoded) : /([^?/]*.(mp3))/.exec(decoded);
  return match ? match[1] : null;
}
