/*
 * Pins down the rules of the audio lesson player with tables of inputs and expected results: time
 * texts, file names and storage places, the submission record, the recording quotas and what
 * happens when a lesson ends. Stamps written by `stampText` must be readable by
 * `parseIsoDateTime`, and the quota cases use such stamps as record ids. Most moments are built in
 * local time through `local`, so the expected values follow the time zone in which the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  ABILITY_QUOTA,
  audioFileNameOf,
  endOfLesson,
  INTERACTIVE_QUOTA,
  interactiveSubmissionRecord,
  isQuotaLimited,
  parseIsoDateTime,
  recordingFolder,
  recordingName,
  stampText,
  storedRecordingKey,
  toMinutes,
} from './lessonRules';

/**
 * Takes the month as 1 to 12, while `Date` counts from 0, and gives milliseconds since the epoch.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('toMinutes', () => {
  // Below a minute the minutes read '00'; from 60 seconds on they are not padded. Hours are never
  // split off: 3725 seconds are 62 full minutes (3720) and 5 seconds, so '62:05'.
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

describe('stampText', () => {
  // The input is in microseconds, so milliseconds are multiplied by 1000. 42 ms plus 317 µs gives
  // '.042317'; with no microseconds left over, three decimals remain; 5 µs alone is padded to
  // '.000005'.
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
    // Parsing gives milliseconds, so the 317 µs come back as a fraction. Three digits of closeness
    // allow less than 0.0005 ms, finer than one microsecond.
    expect(parseIsoDateTime(stampText(micros))).toBeCloseTo(micros / 1000, 3);
  });
});

describe('audioFileNameOf', () => {
  // The name is percent-decoded without its query, and an encoded '%2F' separates levels like a
  // plain slash. A '%' that starts no valid escape, which makes `decodeURIComponent` throw, must
  // not lose the name. An address without an audio file name gives null.
  it.each([
    [
      'a query after the file name',
      'http://127.0.0.1:8080/api/v1/files/auth/Lesson%201.mp3?token=ab',
      'Lesson 1.mp3',
    ],
    [
      'percent-encoded levels',
      'https://h/api/v1/files/auth%2FFlute%20Lessons%2FLesson%202.mp3',
      'Lesson 2.mp3',
    ],
    ['an m4a lesson', 'https://h/files/auth/Chapter%201/alankar.m4a?token=x', 'alankar.m4a'],
    ['"." matching "/" in the m4a expression', 'https://h/files/lessons/m4a/lesson.mp3', 'lessons/m4a'],
    ['no file name', 'https://h/stream?id=5', null],
    ['a stray percent sign', 'https://h/files/100%/Lesson 3.mp3', 'Lesson 3.mp3'],
  ])('%s', (_name, url, name) => {
    expect(audioFileNameOf(url)).toBe(name);
  });
});

describe('recording names and places', () => {
  // The name is cut at its first dot, so 'a.b.mp3' becomes 'a.m4a'; a name without a dot just
  // gains '.m4a'.
  it.each([
    ['Lesson 1.mp3', 'Lesson 1.m4a'],
    ['alankar.m4a', 'alankar.m4a'],
    ['a.b.mp3', 'a.m4a'],
    ['lessons/m4a', 'lessons/m4a.m4a'],
  ])('%s is recorded as %s', (file, name) => {
    expect(recordingName(file)).toBe(name);
  });

  const place = {
    chapterTitle: 'Chapter 2',
    topic: 'Lesson 1',
    audioFileName: 'Lesson 1.mp3',
    visitStamp: '2021-03-07 18:05:09.042317',
  };

  // The lesson's file name serves as a folder level here, and the visit stamp comes last, so each
  // visit has its own folder.
  it('keeps the recording under the visit on the device', () => {
    expect(recordingFolder('/support', place)).toBe(
      '/support/Interactive Lessons/Chapter 2/Lesson 1/Lesson 1.mp3/Saved/2021-03-07 18:05:09.042317',
    );
  });

  // Here the email and the visit stamp come before the chapter, and the recording's own name
  // closes the key.
  it('stores the recording under the student and the visit', () => {
    expect(storedRecordingKey('asha@students.melvora.test', place, 'Lesson 1.m4a')).toBe(
      'user/Interactive Lessons/User Recordings/asha@students.melvora.test/2021-03-07 18:05:09.042317/' +
        'Chapter 2/Lesson 1/Lesson 1.mp3/Lesson 1.m4a',
    );
  });
});

describe('interactiveSubmissionRecord', () => {
  it.each([
    [
      'with a phone',
      { email: 'a@b.test', name: 'Asha', phone: '+91 98' },
      ['chapter title', 'topic', 'email', 'name', 'Recorded Audios', 'phone'],
    ],
    [
      'without a phone',
      { email: 'a@b.test', name: 'Asha' },
      ['chapter title', 'topic', 'email', 'name', 'Recorded Audios'],
    ],
  ])('lists its fields in order %s', (_name, profile, fields) => {
    const record = interactiveSubmissionRecord(
      'Chapter 2',
      'Lesson 1',
      profile,
      'Lesson 1.m4a',
      'http://x/f?token=t',
    );
    // `toEqual` on two objects ignores the order of their keys, so the key list is compared to
    // hold the order too.
    expect(Object.keys(record)).toEqual(fields);
    expect(record['Recorded Audios']).toEqual({ 'Lesson 1.m4a': 'http://x/f?token=t' });
  });

  // A missing name stays in the record as null, whereas a missing phone leaves its field out. An
  // empty phone counts as present, so a plain truthiness check would wrongly drop it.
  it('gives a missing name no value and keeps an empty phone', () => {
    const record = interactiveSubmissionRecord('C', 'T', { email: 'a@b.test', phone: '' }, 'n.m4a', 'u');
    expect(record.name).toBeNull();
    expect(record.phone).toBe('');
  });
});

describe('parseIsoDateTime', () => {
  // Text without a zone is local time, even a bare date, which `Date.parse` would take as UTC. An
  // offset is subtracted: 10:00 at +05:30 is 04:30 UTC. `Date.UTC` counts months from 0, so its 2
  // is March. Decimals beyond milliseconds survive: '.000250' adds 0.25 ms.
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

  // Values out of range are refused, not rolled over as `Date` would do: 2021 has no 29 February,
  // and hour 24 and minute 61 do not exist.
  it.each(['not a date', '', '2021-13-01', '2021-02-29', '2021-03-01 24:00:00', '2021-03-01 10:61'])(
    '%j is not a date',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('isQuotaLimited', () => {
  const last = '2021-03-01 10:00:00.000';
  // The limit lasts until 8 full days have passed: from 1 March 10:00 it holds through 9 March
  // 09:59:59.999 and ends at 10:00. One limiting record is enough, whatever the others say. An id
  // that is no date limits too, even years later.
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

  // This limit ends sooner: exactly 7 days later it still holds, one millisecond after that it is
  // gone. Unlike in the interactive lessons, an id that is no date does not limit.
  it.each([
    ['exactly 7 days later', [last], local(2021, 3, 8, 10), true],
    ['a millisecond after 7 days', [last], local(2021, 3, 8, 10, 0, 0, 1), false],
    ['a date in the future', ['2031-01-01'], local(2021, 3, 1), true],
    ['an id that is not a date', ['my recording'], local(2021, 3, 1), false],
  ])('the ability test: %s', (_name, ids, now, limited) => {
    expect(isQuotaLimited(ids, now, ABILITY_QUOTA)).toBe(limited);
  });
});

describe('endOfLesson', () => {
  const stop = (endRecording: boolean, resetLoops: boolean) => ({ kind: 'stop', endRecording, resetLoops });
  const repeat = (countPass: boolean) => ({ kind: 'repeat', countPass });
  // After the name come loop on, record on, passes left, recording now and the expected action.
  // The passes count only when Loop and Record are both on: 2 left repeats and counts one, 1 or
  // fewer stops and resets the loops. Loop alone repeats without counting, even at 0. A recording
  // is ended only while Record is on, so one left over with Record off is not ended here.
  it.each([
    ['Loop off, Record off', false, false, 1, false, stop(false, false)],
    ['Loop off, Record on, not recording', false, true, 1, false, stop(false, false)],
    ['Loop off, Record on, recording', false, true, 3, true, stop(true, false)],
    ['Loop off, recording left over with Record off', false, false, 1, true, stop(false, false)],
    ['Loop on, Record off', true, false, 1, false, repeat(false)],
    ['Loop on, Record off, whatever is left', true, false, 0, true, repeat(false)],
    ['Loop on, Record on, passes left', true, true, 2, true, repeat(true)],
    ['Loop on, Record on, the last pass, recording', true, true, 1, true, stop(true, true)],
    ['Loop on, Record on, the last pass, not recording', true, true, 1, false, stop(false, true)],
    ['Loop on, Record on, below one', true, true, 0, true, stop(true, true)],
  ])('%s', (_name, loopEnabled, recordEnabled, loopsLeft, isRecording, action) => {
    expect(endOfLesson({ loopEnabled, recordEnabled, loopsLeft, isRecording })).toEqual(action);
  });
});
