/*
 * Checks the readers of the practice log against literal day → device → seconds maps, with a fixed
 * today so that no result depends on the clock. Each map goes in as the raw field, so every case
 * passes through secondsPerDay, either directly or beneath the streak, seven-day and weekly views
 * built on it.
 */
import { describe, expect, it } from 'vitest';
import { practiceByWeek, practiceWeek, secondsPerDay } from './practice';

/**
 * Months count from 0, so 11 is December. Built from local parts, which dayKey also reads, it is
 * keyed 2026-12-21 in whatever time zone the tests run.
 */
const today = new Date(2026, 11, 21, 18, 0); // a Monday

describe('the practice log in a user document', () => {
  it('sums the devices of each day and leaves out what is not a count', () => {
    const field = {
      '2026-12-20': { phone: 600, tablet: 300 },
      '2026-12-21': { phone: 90, broken: 'x', negative: -5 },
      '2026-12-19': 'not a map',
    };
    // The text and the negative count are skipped while their day stays; a day that is not a map
    // gets no entry.
    expect([...secondsPerDay(field)]).toEqual([
      ['2026-12-20', 900],
      ['2026-12-21', 90],
    ]);
    expect(secondsPerDay(undefined).size).toBe(0);
  });

  it.each([
    ['nothing', {}, 0],
    ['today only', { '2026-12-21': { a: 120 } }, 1],
    [
      'three days up to today',
      { '2026-12-19': { a: 60 }, '2026-12-20': { a: 60 }, '2026-12-21': { a: 60 } },
      3,
    ],
    // today is not over: the streak up to yesterday still stands
    ['up to yesterday', { '2026-12-19': { a: 60 }, '2026-12-20': { a: 600 } }, 2],
    ['a day missed', { '2026-12-18': { a: 60 }, '2026-12-20': { a: 60 }, '2026-12-21': { a: 60 } }, 2],
    ['less than a minute does not count', { '2026-12-20': { a: 59 }, '2026-12-21': { a: 60 } }, 1],
  ])('streak: %s', (_name, field, streak) => {
    expect(practiceWeek(field, today).streak).toBe(streak);
  });

  it('gives the last seven days in minutes, oldest first, ending today', () => {
    // Devices are added before rounding down: 150 + 30 = 180 seconds give 3 minutes, where
    // rounding each device first would give 2.
    const week = practiceWeek({ '2026-12-15': { a: 3600 }, '2026-12-21': { a: 150, b: 30 } }, today);
    expect(week.days.map((d) => [d.day, d.minutes])).toEqual([
      ['2026-12-15', 60],
      ['2026-12-16', 0],
      ['2026-12-17', 0],
      ['2026-12-18', 0],
      ['2026-12-19', 0],
      ['2026-12-20', 0],
      ['2026-12-21', 3],
    ]);
  });

  it('adds up weeks from Monday, newest first', () => {
    // 2026-12-20 is a Sunday, so its 600 seconds join the 60 of Monday the 14th: 660 seconds, 11
    // minutes.
    const weeks = practiceByWeek(
      { '2026-12-21': { a: 120 }, '2026-12-20': { a: 600 }, '2026-12-14': { a: 60 } },
      today,
      2,
    );
    expect(weeks).toEqual([
      { weekOf: '2026-12-21', minutes: 2 },
      { weekOf: '2026-12-14', minutes: 11 },
    ]);
  });
});
