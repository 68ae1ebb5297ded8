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
