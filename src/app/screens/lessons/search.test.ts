/*
 * Checks that a search matches any part of a title without regard to case, so "part 1" also lists
 * "Part 10", and empty text lists everything.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch } from './search';

describe('search filter', () => {
  it.each([
    ['', 'Anything', true],
    ['part 1', 'Part 1', true],
    ['part 1', 'Part 10', true],
    ['part 1', 'Part 11', true],
    ['part 1', 'Part 2', false],
    ['FLU', 'Basics of flute', true],
    ['FLU', 'Breathing', false],
    ['ten', 'Chapter 10', false],
    [' ', 'Chapter 10', true],
  ])('"%s" against the title "%s": %s', (search, title, listed) => {
    expect(matchesSearch(title, search)).toBe(listed);
  });
});
