/*
 * Checks the comparison of two titles and the list order built on it. Each comparison case looks
 * at the sign of the result and at the debug line, which tells whether the numbers (PART) or the
 * characters (WORD) decided. The list cases send a topics map through orderTopics and read back
 * only the titles. The debug log outlives a single test, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines } from '@/app/debugLog';
import { compareTopicTitles, orderTopics } from './order';

const titles = (topics: Record<string, object>) => orderTopics(topics).map((e) => e.title);
/**
 * The size of a comparison result carries no meaning: "Lesson 10" against "Lesson 2" gives 10 - 2
 * = 8, which counts here as 1.
 */
const sign = (n: number) => Math.sign(n);

describe('numbered-title order', () => {
  beforeEach(() => clearDebugLines());

  it.each([
    // a, b, sign of compare(a, b), log line
    ['Lesson 1', 'Lesson 2', -1, 'PART Lesson 1 Lesson 2'],
    ['Lesson 10', 'Lesson 2', 1, 'PART Lesson 10 Lesson 2'],
    ['Alankar 2', 'Alankar 10', -1, 'PART Alankar 2 Alankar 10'],
    ['Raga Yaman 1', 'Raga Bhairav 1', 0, 'PART Raga Yaman 1 Raga Bhairav 1'],
    ['Lesson +3', 'Lesson 2', 1, 'PART Lesson +3 Lesson 2'],
    ['Exercise 2', 'Lesson 10', -1, 'WORD Exercise 2 Lesson 10'],
    ['Alankar 10', 'Paltas 2', -1, 'WORD Alankar 10 Paltas 2'],
    ['Scale -1', 'Scale 0', -1, 'WORD Scale -1 Scale 0'],
    ['Scale -5', 'Scale -1', 1, 'WORD Scale -5 Scale -1'],
    ['Lesson 1', 'Lesson 1a', -1, 'WORD Lesson 1 Lesson 1a'],
    ['Lesson 0x10', 'Lesson 9', -1, 'WORD Lesson 0x10 Lesson 9'],
    ['lesson 2', 'Lesson 10', 1, 'WORD lesson 2 Lesson 10'],
    ['Intro', 'Basics', 1, 'WORD Intro Basics'],
  ])('%s against %s gives %d and logs "%s"', (a, b, expected, line) => {
    expect(sign(compareTopicTitles(a, b))).toBe(expected);
    expect(debugLines()).toEqual([line]);
  });

  it('falls back to plain order without a log line when a number cannot be read', () => {
    // Twenty digits are beyond the safe integers, so reading the number throws and the characters
    // decide: "9" comes after "2", which gives 1.
    expect(sign(compareTopicTitles('Lesson 99999999999999999999', 'Lesson 2'))).toBe(1);
    expect(debugLines()).toEqual([]);
  });

  it.each([
    [
      ['Lesson 10', 'Lesson 2', 'Lesson 1'],
      ['Lesson 1', 'Lesson 2', 'Lesson 10'],
    ],
    [
      ['Lesson 10', 'Exercise 2'],
      ['Exercise 2', 'Lesson 10'],
    ],
    [
      ['Lesson 1a', 'Lesson 1'],
      ['Lesson 1', 'Lesson 1a'],
    ],
    [
      ['Raga Yaman 1', 'Raga Bhairav 1'],
      ['Raga Bhairav 1', 'Raga Yaman 1'],
    ],
  ])('lists %j as %j', (stored, listed) => {
    // The Raga pair compares as equal by number, so it keeps the plain title order of the first
    // sort, because sorting is stable.
    expect(titles(Object.fromEntries(stored.map((t) => [t, { Audio: 'a' }])))).toEqual(listed);
  });

  it('gives the same list whatever order the document stores its topics in', () => {
    const mixed = ['Lesson 2', 'Lesson 10', 'Lesson 1a', 'Scale -1', 'Intro', 'Lesson 1'];
    const expected = titles(Object.fromEntries(mixed.map((t) => [t, {}])));
    const reversed = titles(Object.fromEntries([...mixed].reverse().map((t) => [t, {}])));
    // No exact sequence is written down, since the comparison runs in a circle across some of
    // these titles; only independence from the stored order matters.
    expect(reversed).toEqual(expected);
    expect(expected).toHaveLength(mixed.length);
  });

  it.each([[undefined], [null], ['text'], [{}]])('a "Topics" of %j gives an empty list', (topics) => {
    expect(orderTopics(topics)).toEqual([]);
  });
});
