/*
 * Checks the pure rules of the ability test: the draw of references, the paths built from names
 * and stamps, and the record that is sent. Randomness and time are passed in as arguments, so the
 * results repeat exactly. The draw is tested over many seeds for range and coverage, then at both
 * ends of the random range for exact picks.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/common/value';
import {
  abilityRecordingName,
  abilityRecordingsFolder,
  abilityTestRecord,
  drawReferenceNames,
  referenceCacheFolder,
  referenceKey,
} from './abilityRules';

/** A small seeded generator (mulberry32), so that every run draws the same many tests. */
function seeded(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit whole number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, as the largest dividend is 4294967295. A result
    // of 1 could index past the pool.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('drawReferenceNames', () => {
  it.each([
    ['Novice', 20],
    ['Expert', 42],
    ['Intermediate', 42],
  ])('draws three different numbers within 1–%s… for %s, over many seeds', (experience, top) => {
    // Gathered across all seeds, to show that both ends of the range and everything between can be
    // drawn.
    const seen = new Set<number>();
    for (let seed = 1; seed <= 2000; seed++) {
      const names = drawReferenceNames(experience, seeded(seed));
      expect(names).toHaveLength(3);
      expect(new Set(names).size).toBe(3);
      for (const name of names) {
        expect(name).toMatch(/^\d+\.mp3$/);
        const n = Number.parseInt(name, 10);
        expect(n).toBeGreaterThanOrEqual(1);
        expect(n).toBeLessThanOrEqual(top);
        seen.add(n);
      }
    }
    // Every number of the range comes up.
    expect(seen.size).toBe(top);
  });

  // With 0 each pick stays in place: 1, 2, 3. With 0.999999 each pick swaps with the last slot: 20
  // comes first and leaves 1 there, then 1 is taken and leaves 2, then 2 is taken.
  it.each([
    ['the lowest random values', () => 0, ['1.mp3', '2.mp3', '3.mp3']],
    ['values just below 1', () => 0.999999, ['20.mp3', '1.mp3', '2.mp3']],
  ])('stays in range with %s', (_name, random, names) => {
    expect(drawReferenceNames('Novice', random)).toEqual(names);
  });
});

describe('places', () => {
  const stamp = '2021-03-07 18:05:09.042317';
  it.each([
    ['the stored reference', referenceKey('Novice', '7.mp3'), 'auth/Musical Ability/C#/Novice/7.mp3'],
    [
      'the reference cache',
      referenceCacheFolder('/Application Support', 'Expert'),
      '/Application Support/MusicalAbility/C#/Expert',
    ],
    [
      'the local recordings, named without the stamp text’s space',
      abilityRecordingsFolder('/Application Support', 'Novice', stamp),
      '/Application Support/MusicalAbility/C#/Novice/Saved/2021-03-0718:05:09.042317',
    ],
    [
      'a recording’s name',
      abilityRecordingName('/Application Support/MusicalAbility/C#/Novice/7.mp3'),
      '7.m4a',
    ],
  ])('%s', (_name, path, expected) => {
    expect(path).toBe(expected);
  });
});

describe('abilityTestRecord', () => {
  // Months count from 0, so 2 is March. The added 0.317 gives 42.317 ms, a fraction finer than
  // Date itself can hold.
  const at = new Date(2021, 2, 7, 18, 5, 9, 42).getTime() + 0.317;
  // 7 stands before 3 so that sorted keys would fail the order check below.
  const audios = { '7.m4a': 'http://h/a?token=1', '3.m4a': 'http://h/b?token=2' };

  it.each([
    [
      'with a phone',
      { email: 'a@b.test', name: 'Asha', phone: '+91 98' },
      { gender: 'female', 'musical experience': 'Novice' },
      ['email', 'name', 'gender', 'timestamp', 'musical experience', 'Recorded Audios', 'phone'],
    ],
    [
      'without a phone',
      { email: 'a@b.test', name: 'Asha' },
      { gender: 'male', 'musical experience': 'Expert' },
      ['email', 'name', 'gender', 'timestamp', 'musical experience', 'Recorded Audios'],
    ],
  ])('lists its fields in order %s', (_name, profile, answers, fields) => {
    const record = abilityTestRecord(profile, answers, at, audios);
    // The order is compared through the key lists, since toEqual on objects ignores it.
    expect(Object.keys(record)).toEqual(fields);
    expect(record.timestamp).toEqual(new Timestamp(at));
    expect(Object.keys(record['Recorded Audios'] as object)).toEqual(['7.m4a', '3.m4a']);
  });

  it('writes "null" for a missing name and gender, and keeps the phone as stored', () => {
    const record = abilityTestRecord(
      { email: 'a@b.test', phone: null },
      { 'musical experience': 'Novice' },
      at,
      {},
    );
    expect(record).toMatchObject({
      email: 'a@b.test',
      name: 'null',
      gender: 'null',
      'musical experience': 'Novice',
    });
    // The phone is copied without the text conversion, so a stored null stays null where the name
    // becomes the text "null".
    expect(record.phone).toBeNull();
  });
});
