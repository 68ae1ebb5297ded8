/*
 * Exercises the drone screen's rules as plain functions: chip order, where recordings are stored
 * and cached, and the reading of catalogue documents. The path tests run a recording built by
 * tanpuraRecording or pakhawajRecording through droneFile, so they check the folder parts together
 * with the path made from them. The catalogue tests pass hand-written documents to the readers and
 * check both the result and the number of complaints.
 */
import { describe, expect, it } from 'vitest';
import { droneFile } from '@/app/services/droneCache';
import { encodeKey } from '@/common/paths';
import {
  compareSpeeds,
  firstStringLabel,
  firstStringsOf,
  pakhawajRecording,
  sortSpeeds,
  taalsOf,
  tanpuraRecording,
} from './droneRules';

describe('the order of the speed chips', () => {
  // Case is ignored in comparing but kept in the result: in the third row "madhya" and "DRUT" come
  // back as they were spelled.
  it.each([
    [
      ['Speed 3', 'Speed 1', 'Speed 2'],
      ['Speed 1', 'Speed 2', 'Speed 3'],
    ],
    [
      ['Drut', 'Vilambit', 'Madhya'],
      ['Vilambit', 'Madhya', 'Drut'],
    ],
    [
      ['madhya', 'Vilambit', 'DRUT'],
      ['Vilambit', 'madhya', 'DRUT'],
    ],
    // only the last character counts: "10" sorts as 0
    [
      ['Speed 2', 'Speed 10', 'Speed 1'],
      ['Speed 10', 'Speed 1', 'Speed 2'],
    ],
    // a digit against a letter compares the names in reverse
    [
      ['Speed 1', 'Tez'],
      ['Tez', 'Speed 1'],
    ],
  ])('%j is shown as %j', (names, shown) => {
    expect(sortSpeeds(names)).toEqual(shown);
  });

  // Only 1 - 1 = 0 is compared here, not "Slow" against "Fast". Array sorting is stable, so such
  // names keep the order in which they came.
  it('equal last digits compare equal', () => {
    expect(compareSpeeds('Slow 1', 'Fast 1')).toBe(0);
  });
});

describe('storage paths and cache folders', () => {
  const base = '/Application Support';
  // The key goes through encodeKey because a bare "#", as in "C#", would begin the URL's fragment
  // and cut the path short. The token in the query must not show up in the storage path.
  const address = (key: string) => `http://127.0.0.1:8080/api/v1/files/${encodeKey(key)}?token=t`;
  const tanpuraFile = (scale: string, key: string) => droneFile(base, tanpuraRecording(scale, address(key)));
  const pakhawajFile = (scale: string, taal: string, key: string) =>
    droneFile(base, pakhawajRecording(scale, taal, address(key)));
  // Blanks leave the folder but stay in the storage path: "Tri Taal" is cached under "TriTaal".
  // The "#" stays in both. The files are computed while the table is built, before any of these
  // tests runs.
  it.each([
    {
      file: tanpuraFile('C Scale', 'auth/Tanpura/C Scale/Tanpura/Pa speed 0.mp3'),
      storagePath: 'auth/Tanpura/C Scale/Tanpura/Pa speed 0.mp3',
      folder: '/Application Support/Tanpura/CScale/Tanpura',
    },
    {
      file: pakhawajFile('C Scale', 'Tri Taal', 'auth/Tanpura/C Scale/Pakhwaj/Tri Taal/Tri Taal Speed 1.mp3'),
      storagePath: 'auth/Tanpura/C Scale/Pakhwaj/Tri Taal/Tri Taal Speed 1.mp3',
      folder: '/Application Support/Tanpura/CScale/Pakhwaj/TriTaal',
    },
    {
      file: pakhawajFile('C#', 'Ektaal', 'auth/Tanpura/C#/Pakhwaj/Ektaal/e.m4a'),
      storagePath: 'auth/Tanpura/C#/Pakhwaj/Ektaal/e.m4a',
      folder: '/Application Support/Tanpura/C#/Pakhwaj/Ektaal',
    },
  ])('$storagePath is cached in $folder', ({ file, storagePath, folder }) => {
    expect(file?.storagePath).toBe(storagePath);
    expect(file?.folder).toBe(folder);
    // The slash after the folder matters: without it a neighbour such as "TriTaal2" would pass
    // too. A missing file gives undefined here, which fails the check.
    expect(file?.file.startsWith(`${folder}/`)).toBe(true);
  });

  // With the blanks gone both scales read "GSharp", and both recordings are named "Pa.mp3", so
  // just the storage path tells them apart.
  it('two scales that differ only in blanks share one cache folder, not one storage path', () => {
    const a = tanpuraFile('G Sharp', 'auth/Tanpura/G Sharp/Tanpura/Pa.mp3');
    const b = tanpuraFile('GSh arp', 'auth/Tanpura/GSh arp/Tanpura/Pa.mp3');
    expect(a?.file).toBe(b?.file);
    expect(a?.storagePath).not.toBe(b?.storagePath);
  });

  it('the storage path is the key the catalogue address names, not one rebuilt from the scale', () => {
    // an admin who renamed the scale document keeps its recordings where they were uploaded
    const file = tanpuraFile('C', 'auth/Tanpura/C Scale/Tanpura/Pa.mp3');
    expect(file?.storagePath).toBe('auth/Tanpura/C Scale/Tanpura/Pa.mp3');
    // The cache folder does follow the scale passed in: "C" gives "Tanpura/C", although the key
    // says "C Scale".
    expect(file?.file).toBe('/Application Support/Tanpura/C/Tanpura/Pa.mp3');
  });
});

describe('reading the catalogue', () => {
  // Runs a reader with a collecting complaint function and returns its result beside the problems,
  // in the order they were reported.
  const read = <T>(f: (complain: (p: string) => void) => T) => {
    const problems: string[] = [];
    return { value: f((p) => problems.push(p)), problems };
  };

  it('offers each first string with its "speed 0" address, else "speed 1", and labels it in two capitals', () => {
    // "speed 1" stands before "speed 0" on purpose: the choice must come from the key, not from
    // the order of the entries.
    const { value, problems } = read((c) =>
      firstStringsOf('C', { Tanpura: { Pa: { 'speed 1': 'b', 'speed 0': 'a' }, ma: { 'speed 1': 'c' } } }, c),
    );
    expect([...value]).toEqual([
      ['Pa', 'a'],
      ['ma', 'c'],
    ]);
    expect(problems).toEqual([]);
    expect([...value.keys()].map(firstStringLabel)).toEqual(['PA', 'MA']);
  });

  it('skips what breaks the rules and says so, keeping a one-letter name as it is', () => {
    const { value, problems } = read((c) =>
      firstStringsOf('C', { Tanpura: { Pa: 'not a map', N: { 'speed 0': 'n' }, Ma: { 'speed 0': 7 } } }, c),
    );
    expect([...value.keys()]).toEqual(['N']);
    expect(firstStringLabel('N')).toBe('N');
    // One complaint each: "Pa" is no map, "N" is too short but still kept, and "Ma" has a number
    // under "speed 0" and nothing under "speed 1".
    expect(problems).toHaveLength(3);
    expect(read((c) => firstStringsOf('C', { Tanpura: ['x'] }, c)).value.size).toBe(0);
  });

  it('reads taals with their speeds, leaving out empty names and addresses that are not text', () => {
    const { value, problems } = read((c) =>
      taalsOf('C', { 'Teen Taal': { 'Speed 1': 'a', '': 'b', 'Speed 2': null }, Bad: 'x' }, c),
    );
    expect([...(value ?? [])].map(([t, s]) => [t, [...s]])).toEqual([['Teen Taal', [['Speed 1', 'a']]]]);
    // The three are the unnamed speed, the null address and "Bad", whose speeds are text.
    expect(problems).toHaveLength(3);
    // A missing field and one of the wrong kind both give null, where firstStringsOf gives an
    // empty map.
    expect(read((c) => taalsOf('C', undefined, c)).value).toBeNull();
    expect(read((c) => taalsOf('C', 'no', c)).value).toBeNull();
  });
});
