// A download address is `{publicUrl}/api/v1/files/{key, each "/"-separated level percent-encoded}?token=…`:
// the app fetches what a catalogue names by the key its address carries, never by a key it rebuilds.

const FILES_ROUTE = '/api/v1/files/';

/** The storage key a download address names; null for text that is not a download address. */
export function keyOfDownloadAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  const at = path.indexOf(FILES_ROUTE);
  if (at < 0) return null;
  const levels = path.slice(at + FILES_ROUTE.length).split('/');
  try {
    const key = levels.map((level) => decodeURIComponent(level));
    return key.every((level) => level !== '') ? key.join('/') : null;
  } catch {
    return null;
  }
}
