/*
 * Checks the pure rules of the audio lesson, mostly as tables of inputs and expected results: file
 * names drawn from addresses, the places of a recording, the submission record and what follows
 * the end of a pass. The functions are called directly with plain values, so no player or recorder
 * is needed and no test depends on another. The recording name and storage key come from the
 * submissions service; they are tested here because a sent recording's place is built from both
 * modules.
 */
import { describe, expect, it } from 'vitest';
import { INTERACTIVE_SUBMISSION, recordingName, storedRecordingKey } from '@/app/services/submissions';
import {
  audioFileNameOf,
  endOfLesson,
  interactiveSubmissionRecord,
  recordingFolder,
  storageLevels,
} from './lessonRules';

describe('audioFileNameOf', () => {
  // A null name matters to the player: without a file name it cannot name a take, so it starts no
  // recording. The stray "%" is not valid percent-encoding, and the name must still come out.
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
  // The name is cut at its first dot, so "a.b.mp3" loses ".b" too; a name without a dot just gains
  // ".m4a".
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

  it('keeps the recording under the visit on the device', () => {
    expect(recordingFolder('/support', place)).toBe(
      '/support/Interactive Lessons/Chapter 2/Lesson 1/Lesson 1.mp3/Saved/2021-03-07 18:05:09.042317',
    );
  });

  it('stores the recording under the student and the visit', () => {
    // The visit stamp comes before the chapter here, whereas in the device folder it is the last
    // level, after "Saved".
    expect(
      storedRecordingKey(
        INTERACTIVE_SUBMISSION,
        'asha@students.melvora.test',
        storageLevels(place),
        'Lesson 1.m4a',
      ),
    ).toBe(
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
    // Comparing the key lists checks the order; toEqual on the record itself would ignore it.
    expect(Object.keys(record)).toEqual(fields);
    expect(record['Recorded Audios']).toEqual({ 'Lesson 1.m4a': 'http://x/f?token=t' });
  });

  it('gives a missing name no value and keeps an empty phone', () => {
    const record = interactiveSubmissionRecord('C', 'T', { email: 'a@b.test', phone: '' }, 'n.m4a', 'u');
    // A missing name becomes null through `??`, while the phone is copied whenever the key exists,
    // even when empty.
    expect(record.name).toBeNull();
    expect(record.phone).toBe('');
  });
});

describe('endOfLesson', () => {
  const stop = (endRecording: boolean, resetLoops: boolean) => ({ kind: 'stop', endRecording, resetLoops });
  const repeat = (countPass: boolean) => ({ kind: 'repeat', countPass });
  // The columns are loopEnabled, recordEnabled, loopsLeft and isRecording. With Loop and Record
  // on, 2 left repeats and counts the pass; the next end finds 1 and stops, so a count of 2 plays
  // two passes. The row with 0 shows that a count below one stops as well.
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
