/*
 * Tests the submission rules at their edges: how stamp text is written and read back, how
 * recordings are named, and when earlier records still limit a student. The current time is passed
 * in as an argument, so results do not depend on the day of the run. The last group seeds
 * in-memory documents and the shared app state, both of which checkQuota reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments, type MemoryDocuments } from '@/app/platform/documents/memory';
import { appState, resetAppState } from '@/app/services/state';
import {
  ABILITY_QUOTA,
  ABILITY_SUBMISSION,
  checkQuota,
  INTERACTIVE_QUOTA,
  isQuotaLimited,
  parseIsoDateTime,
  recordingName,
  stampText,
} from './submissions';

/**
 * Takes the month as 1 to 12. Stamps are written and read in local time, so expected values built
 * this way follow the machine's own zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('stampText', () => {
  // The part below a millisecond decides the length: 317 turns .042 into .042317, 0 adds nothing,
  // and 5 is padded to 005.
  it.each([
    ['with microseconds', local(2021, 3, 7, 18, 5, 9, 42) * 1000 + 317, '2021-03-07 18:05:09.042317'],
    ['without microseconds', local(2021, 3, 7, 18, 5, 9, 42) * 1000, '2021-03-07 18:05:09.042'],
    ['with a few microseconds', local(2021, 3, 7, 18, 5, 9, 0) * 1000 + 5, '2021-03-07 18:05:09.000005'],
    ['at midnight in local time', local(2022, 12, 31) * 1000, '2022-12-31 00:00:00.000'],
    ['in the last hour of the day', local(2021, 1, 2, 23, 59, 59, 999) * 1000, '2021-01-02 23:59:59.999'],
  ])('%s', (_name, micros, text) => {
    expect(stampText(micros)).toBe(text);
  });

  it('reads back as the same moment', () => {
    const micros = local(2021, 3, 7, 18, 5, 9, 42) * 1000 + 317;
    expect(parseIsoDateTime(stampText(micros))).toBeCloseTo(micros / 1000, 3);
  });
});

describe('parseIsoDateTime', () => {
  // A text without a zone is local; 10:00 at +05:30 lies 330 minutes earlier in UTC, at 04:30. The
  // digits .000250 become 0.25 ms.
  it.each([
    ['2021-03-01 10:00:00.000', local(2021, 3, 1, 10)],
    ['2021-03-01T10:00:00', local(2021, 3, 1, 10)],
    ['2021-03-01', local(2021, 3, 1)],
    ['2021-03-01 10:00', local(2021, 3, 1, 10)],
    ['20210301T100000', local(2021, 3, 1, 10)],
    ['2021-03-01T10:00:00Z', Date.UTC(2021, 2, 1, 10)],
    ['2021-03-01T10:00:00+05:30', Date.UTC(2021, 2, 1, 4, 30)],
    ['2021-03-01 10:00:00.000250', local(2021, 3, 1, 10) + 0.25],
    ['2024-02-29 00:00:00', local(2024, 2, 29)],
  ])('%s', (text, millis) => {
    expect(parseIsoDateTime(text)).toBeCloseTo(millis, 6);
  });

  // 2021-13-01 and 2021-02-29 fit the pattern but roll over in the calendar, the latter to 1
  // March; 24:00:00 and 10:61 fail the range checks.
  it.each(['not a date', '', '2021-13-01', '2021-02-29', '2021-03-01 24:00:00', '2021-03-01 10:61'])(
    '%j is not a date',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('isQuotaLimited', () => {
  const last = '2021-03-01 10:00:00.000';
  // Days are truncated before being compared with 7, so 7 days 12 hours still limits and 8 full
  // days do not. A future date gives a negative count, which limits too.
  it.each([
    ['just after the last recording', [last], local(2021, 3, 1, 10, 0, 1), true],
    ['at 7 days and a few hours', [last], local(2021, 3, 8, 22), true],
    ['up to the end of the 8th day', [last], local(2021, 3, 9, 9, 59, 59, 999), true],
    ['no longer once 8 full days have passed', [last], local(2021, 3, 9, 10), false],
    ['a date in the future', ['2031-01-01 00:00:00.000'], local(2021, 3, 1), true],
    ['an id that is not a date', ['my recording'], local(2030, 1, 1), true],
    ['no records', [], local(2021, 3, 1), false],
    ['one recent record among old ones', ['2020-01-01 00:00:00.000', last], local(2021, 3, 5), true],
  ])('interactive lessons: %s', (_name, ids, now, limited) => {
    expect(isQuotaLimited(ids, now, INTERACTIVE_QUOTA)).toBe(limited);
  });

  // Raw milliseconds are compared here: 604,800,000 still limits, 604,800,001 does not.
  it.each([
    ['6 days and 23 hours later', [last], local(2021, 3, 7, 9), true],
    ['exactly 7 days later', [last], local(2021, 3, 8, 10), true],
    ['7 days and 1 second later', [last], local(2021, 3, 8, 10, 0, 1), false],
    ['a millisecond after 7 days', [last], local(2021, 3, 8, 10, 0, 0, 1), false],
    ['a date in the future', ['2031-01-01'], local(2021, 3, 1), true],
    ['an id that is not a date', ['my recording'], local(2021, 3, 1), false],
  ])('the ability test: %s', (_name, ids, now, limited) => {
    expect(isQuotaLimited(ids, now, ABILITY_QUOTA)).toBe(limited);
  });
});

describe('recordingName', () => {
  // The cut is at the first dot, so a.b.mp3 loses .b as well; a name without a dot is kept whole.
  it.each([
    ['Lesson 1.mp3', 'Lesson 1.m4a'],
    ['alankar.m4a', 'alankar.m4a'],
    ['a.b.mp3', 'a.m4a'],
    ['lessons/m4a', 'lessons/m4a.m4a'],
    ['7.mp3', '7.m4a'],
  ])('%s is recorded as %s', (file, name) => {
    expect(recordingName(file)).toBe(name);
  });
});

describe('checkQuota', () => {
  const EMAIL = 'asha@students.melvora.test';
  let docs: MemoryDocuments;

  // The e-mail has to be set after the reset, which would empty it; checkQuota lists the records
  // under that e-mail.
  beforeEach(() => {
    resetAppState();
    appState.userProfile = { ...appState.userProfile, email: EMAIL };
    docs = createMemoryDocuments();
    installPlatform({ documents: docs });
  });
  afterEach(() => resetPlatform());

  it('counts only recent records of the quota source', async () => {
    docs.seed(['Users', EMAIL, 'Musical Ability', '2021-03-01 10:00:00.000'], {});
    docs.seed(['Users', EMAIL, 'Musical Ability', 'notes'], {});
    // The dated record is 3 days 14 hours old here and 7 days 14 hours old in the next check, past
    // the limit. The id "notes" is no date, and this quota skips it.
    expect(await checkQuota(ABILITY_SUBMISSION, local(2021, 3, 5))).toEqual(['2021-03-01 10:00:00.000']);
    expect(await checkQuota(ABILITY_SUBMISSION, local(2021, 3, 9))).toEqual([]);
  });
});
