/*
 * Checks that `formatStamp` drops the seconds without rounding, keeps midnight as 00:00 and
 * returns other text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatStamp } from './shared';

describe('formatStamp', () => {
  it.each([
    ['2026-12-20 10:15:30.123', '20 Dec 2026, 10:15'],
    ['2026-01-05 00:00:00.000123', '5 Jan 2026, 00:00'],
    ['my first try', 'my first try'],
  ])('%s reads as %s', (stamp, shown) => {
    expect(formatStamp(stamp)).toBe(shown);
  });
});
