/*
 * Checks the text around the points where its form changes, such as 59 to 60, and that 3725 stays
 * in minutes.
 */
import { describe, expect, it } from 'vitest';
import { toMinutes } from './toMinutes';

describe('toMinutes', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [7, '00:07'],
    [10, '00:10'],
    [59, '00:59'],
    [60, '1:00'],
    [61, '1:01'],
    [120, '2:00'],
    [600, '10:00'],
    [609, '10:09'],
    [3725, '62:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(toMinutes(seconds)).toBe(text);
  });
});
