import { describe, expect, it } from 'vitest';
import {
  compareSpeeds,
  fileNameOf,
  firstStringLabel,
  firstStringsOf,
  pakhawajFile,
  sortSpeeds,
  taalsOf,
  tanpuraFile,
} from './droneRules';

describe('the order of the speed chips', () => {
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

  it('equal last digits compare equal', () => {
    expect(compareSpeeds('Slow 1', 'Fast 1')).toBe(0);
  });
});

describe('the file name of a catalogue address', () => {
  const store = 'http://127.0.0.1:8080/api/v1/files/auth/Tanpura';
  it.each([
    [`${store}/C/Tanpura/Pa%20speed%200.mp3?token=abc`, 'Pa speed 0.mp3'],
    [`${store}/C%20Scale/Pakhwaj/Tri%20Taal/pa.m4a?token=t`, 'pa.m4a'],
    // "m4a" in the query part only: the m4a expression applies, and finds its first match there
    [`${store}/C/Tanpura/Pa.mp3?token=x&name=take.m4a`, 'token=x&name=take.m4a'],
    // the dot matches any character
    [`${store}/C/Tanpura/Pa.mp3?alt=m4a`, 'alt=m4a'],
    ['https://example.test/a%2Fb.mp3', 'b.mp3'],
    [`${store}/C/Tanpura/Pa.wav?token=t`, null],
    [`${store}/C/Tanpura/Pa%E0%A4.mp3`, null],
    [undefined, null],
    [42, null],
  ])('%s gives %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

describe('storage paths and cache folders', () => {
  const base = '/Application Support';
  it.each([
    {
      file: tanpuraFile(base, 'C Scale', 'Pa speed 0.mp3'),
      storagePath: 'auth/Tanpura/C Scale/Tanpura/Pa speed 0.mp3',
      folder: '/Application Support/Tanpura/CScale/Tanpura',
    },
    {
      file: pakhawajFile(base, 'C Scale', 'Tri Taal', 'Tri Taal Speed 1.mp3'),
      storagePath: 'auth/Tanpura/C Scale/Pakhwaj/Tri Taal/Tri Taal Speed 1.mp3',
      folder: '/Application Support/Tanpura/CScale/Pakhwaj/TriTaal',
    },
    {
      file: pakhawajFile(base, 'C#', 'Ektaal', 'e.m4a'),
      storagePath: 'auth/Tanpura/C#/Pakhwaj/Ektaal/e.m4a',
      folder: '/Application Support/Tanpura/C#/Pakhwaj/Ektaal',
    },
  ])('$storagePath is cached in $folder', ({ file, storagePath, folder }) => {
    expect(file.storagePath).toBe(storagePath);
    expect(file.folder).toBe(folder);
    expect(file.file.startsWith(`${folder}/`)).toBe(true);
  });

  it('two scales that differ only in blanks share one cache folder, not one storage path', () => {
    const a = tanpuraFile(base, 'G Sharp', 'Pa.mp3');
    const b = tanpuraFile(base, 'GSh arp', 'Pa.mp3');
    expect(a.file).toBe(b.file);
    expect(a.storagePath).not.toBe(b.storagePath);
  });
});

describe('reading the catalogue', () => {
  const read = <T>(f: (complain: (p: string) => void) => T) => {
    const problems: string[] = [];
    return { value: f((p) => problems.push(p)), problems };
  };

  it('offers each first string with its "speed 0" address, else "speed 1", and labels it in two capitals', () => {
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
    expect(problems).toHaveLength(3);
    expect(read((c) => firstStringsOf('C', { Tanpura: ['x'] }, c)).value.size).toBe(0);
  });

  it('reads taals with their speeds, leaving out empty names and addresses that are not text', () => {
    const { value, problems } = read((c) =>
      taalsOf('C', { 'Teen Taal': { 'Speed 1': 'a', '': 'b', 'Speed 2': null }, Bad: 'x' }, c),
    );
    expect([...(value ?? [])].map(([t, s]) => [t, [...s]])).toEqual([['Teen Taal', [['Speed 1', 'a']]]]);
    expect(problems).toHaveLength(3);
    expect(read((c) => taalsOf('C', undefined, c)).value).toBeNull();
    expect(read((c) => taalsOf('C', 'no', c)).value).toBeNull();
  });
});
