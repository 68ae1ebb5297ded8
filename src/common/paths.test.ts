/*
 * Pins how drone keys are laid out and which file name is read back from a download address. Keys
 * built by tanpuraKey and pakhawajKey are compared literally, then encoded into addresses and
 * reduced to their names again; further tables cover addresses written by hand, including ones
 * that yield null.
 */
import { describe, expect, it } from 'vitest';
import { encodeKey, fileNameOfAddress, pakhawajKey, tanpuraKey } from './paths';

describe('the drone recordings in the file store', () => {
  it.each([
    [tanpuraKey('C Scale', 'Pa speed 0.mp3'), 'auth/Tanpura/C Scale/Tanpura/Pa speed 0.mp3'],
    [
      pakhawajKey('G Sharp', 'Teen Taal', 'Teen Taal Speed 1.mp3'),
      'auth/Tanpura/G Sharp/Pakhwaj/Teen Taal/Teen Taal Speed 1.mp3',
    ],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });

  it('gives back the file name from the download address of its key', () => {
    // The # in C# has to travel encoded, or the rest of the key would become the URL's fragment;
    // the token must not end up in the name.
    for (const [key, name] of [
      [tanpuraKey('C#', 'Pa speed 0.mp3'), 'Pa speed 0.mp3'],
      [pakhawajKey('C Scale', 'Tri Taal', 'Tri Taal 1.m4a'), 'Tri Taal 1.m4a'],
    ])
      expect(fileNameOfAddress(`http://127.0.0.1:8080/api/v1/files/${encodeKey(key)}?token=ab12`)).toBe(name);
  });
});

describe('the file name of a download address', () => {
  const store = 'http://h/api/v1/files/auth/Tanpura';
  // A key encoded whole, with %2F between its levels, still gives only its last part. A .wav file,
  // an address without a file name, a broken escape and values that are not strings give null.
  it.each([
    [`${store}/C%23/Tanpura/Pa%20speed%200.mp3?token=ab12`, 'Pa speed 0.mp3'],
    [`${store}/C/Pakhwaj/Teen%20Taal/Teen%20Taal%201.m4a?token=ab`, 'Teen Taal 1.m4a'],
    ['https://h/api/v1/files/auth%2FFlute%20Lessons%2FLesson%202.mp3', 'Lesson 2.mp3'],
    // "m4a" anywhere turns the reading to the m4a expression, whose "." matches any character
    ['http://m4a.school/api/v1/files/auth/Tanpura/C/Tanpura/Pa.mp3?token=ab', '/m4a'],
    [`${store}/C/Tanpura/Pa.mp3?token=x&name=take.m4a`, 'token=x&name=take.m4a'],
    ['https://h/files/lessons/m4a/lesson.mp3', 'lessons/m4a'],
    [`${store}/C/Tanpura/Pa.wav?token=t`, null],
    ['https://h/stream?id=5', null],
    ['http://h/%E0%A4', null],
    [undefined, null],
    [42, null],
  ])('%s gives %s', (address, name) => {
    expect(fileNameOfAddress(address)).toBe(name);
  });

  // A bare % or a cut-off UTF-8 sequence cannot be decoded, so the default answer is null; with
  // rawOnMalformed the name comes from the undecoded text.
  it.each([
    ['https://h/files/100%/Lesson 3.mp3', 'Lesson 3.mp3'],
    ['http://h/%E0%A4/Pa.mp3', 'Pa.mp3'],
  ])('reads the raw text of %s when asked to', (address, name) => {
    expect(fileNameOfAddress(address)).toBeNull();
    expect(fileNameOfAddress(address, { rawOnMalformed: true })).toBe(name);
  });
});
