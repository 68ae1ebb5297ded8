/*
 * Checks how cents are worded and limited, and how stored choices and presets of the wrong shape
 * are read back.
 */
import { describe, expect, it } from 'vitest';
import { centsText, clampCents, readChoices, readPresets } from './presets';

describe('the fine tune in cents', () => {
  it.each([
    [12, '+12¢'],
    [-8, '\u22128¢'],
    [0, '0¢'],
    [-0.4, '0¢'],
    [49.6, '+50¢'],
  ])('%f reads %s', (cents, text) => {
    // −0.4 rounds to negative zero, which is neither above nor below 0 and so gets no sign.
    expect(centsText(cents)).toBe(text);
  });

  it.each([
    [80, 50],
    [-51, -50],
    [3.6, 4],
    [Number.NaN, 0],
  ])('%f is kept as %i', (cents, kept) => {
    expect(clampCents(cents)).toBe(kept);
  });
});

describe('choices read back from the device', () => {
  it('takes what is sound and leaves out the rest', () => {
    // Wrong types and missing texts become empty, while numbers are pulled into range: 0.1 rises
    // to the tanpura's floor of 0.4.
    expect(
      readChoices({ scale: 'C', firstString: 3, tanpuraVolume: 0.1, pakhawajVolume: 7, fineTune: 99 }),
    ).toEqual({
      scale: 'C',
      firstString: '',
      taal: '',
      speed: '',
      tanpuraVolume: 0.4,
      pakhawajVolume: 1,
      fineTune: 50,
    });
    expect(readChoices('junk')).toBeNull();
  });

  it('keeps ten named presets at most, one per name', () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `P${i}`, scale: 'C' }));
    // Twelve distinct names remain once the repeated, blank and null items are dropped; the cut to
    // ten comes last.
    expect(readPresets([...many, { name: 'P1' }, { name: '  ' }, null])).toHaveLength(10);
    expect(readPresets({})).toEqual([]);
  });
});
