// The rules of the drone screen that need no screen: the order of the speed chips, the cache
// folders of the recordings, and the reading of catalogue documents that may break the
// catalogue's rules.
import type { DroneRecording } from '@/app/services/droneCache';

import { isValueMap, type Value, type ValueMap } from '@/common/value';

export const CATALOGUE = 'Tanpura';
export const TANPURA_FIELD = 'Tanpura';
export const PAKHWAJ_FIELD = 'Pakhwaj';

const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * Speed names by their last characters: two digits in numeric order; otherwise the lower-case
 * names in descending order (so "Vilambit", "Madhya", "Drut" keep that order).
 */
export function compareSpeeds(a: string, b: string): number {
  const x = a.slice(-1);
  const y = b.slice(-1);
  if (isDigit(x) && isDigit(y)) return Number(x) - Number(y);
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la < lb ? 1 : la > lb ? -1 : 0;
}

export function sortSpeeds(names: Iterable<string>): string[] {
  return [...names].sort(compareSpeeds);
}

/** A first string's recording, cached by scale. */
export const tanpuraRecording = (scale: string, address: string): DroneRecording => ({
  address,
  folder: ['Tanpura', scale, 'Tanpura'],
});

/** A taal's recording at one speed, cached by scale and taal (the speed is in its file name). */
export const pakhawajRecording = (scale: string, taal: string, address: string): DroneRecording => ({
  address,
  folder: ['Tanpura', scale, 'Pakhwaj', taal],
});

/** A first string's chip label: its first two characters in upper case. */
export const firstStringLabel = (name: string) => name.slice(0, 2).toUpperCase();

// --- reading catalogue documents -------------------------------------------------------------------

/** The catalogue is edited by hand: what breaks its rules is left out and said once in the debug log. */
export type Complaint = (problem: string) => void;

const describeValue = (v: Value | undefined) =>
  v === undefined ? 'missing' : v === null ? 'null' : Array.isArray(v) ? 'a list' : `a ${typeof v}`;

/** The first strings of a scale document: name to the address the chip downloads ("speed 0", else "speed 1"). */
export function firstStringsOf(
  scale: string,
  fields: ValueMap | undefined,
  complain: Complaint,
): Map<string, string> {
  const out = new Map<string, string>();
  const value = fields?.[TANPURA_FIELD];
  if (value === undefined) return out;
  if (!isValueMap(value)) {
    complain(`scale "${scale}": "Tanpura" is ${describeValue(value)}, not a map`);
    return out;
  }
  for (const [name, entry] of Object.entries(value)) {
    if (!isValueMap(entry)) {
      complain(`scale "${scale}", first string "${name}": the entry is ${describeValue(entry)}, not a map`);
      continue;
    }
    const address = typeof entry['speed 0'] === 'string' ? entry['speed 0'] : entry['speed 1'];
    if (typeof address !== 'string') {
      complain(`scale "${scale}", first string "${name}": no address under "speed 0" or "speed 1"`);
      continue;
    }
    if (name.length < 2)
      complain(`scale "${scale}": the first string "${name}" has fewer than two characters`);
    out.set(name, address);
  }
  return out;
}

export type TaalMap = Map<string, Map<string, string>>;

/** A scale document's "Pakhwaj" field: taal to speed name to address; null where there is none. */
export function taalsOf(scale: string, pakhwaj: Value | undefined, complain: Complaint): TaalMap | null {
  if (pakhwaj === undefined) return null;
  if (!isValueMap(pakhwaj)) {
    complain(`scale "${scale}": "Pakhwaj" is ${describeValue(pakhwaj)}, not a map`);
    return null;
  }
  const out: TaalMap = new Map();
  for (const [taal, speeds] of Object.entries(pakhwaj)) {
    if (!isValueMap(speeds)) {
      complain(`scale "${scale}", taal "${taal}": the speeds are ${describeValue(speeds)}, not a map`);
      continue;
    }
    const map = new Map<string, string>();
    for (const [speed, address] of Object.entries(speeds)) {
      if (speed === '') complain(`scale "${scale}", taal "${taal}": a speed without a name`);
      else if (typeof address !== 'string')
        complain(
          `scale "${scale}", taal "${taal}", speed "${speed}": the address is ${describeValue(address)}`,
        );
      else map.set(speed, address);
    }
    out.set(taal, map);
  }
  return out;
}
