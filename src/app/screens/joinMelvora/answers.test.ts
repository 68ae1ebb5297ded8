/*
 * Checks the questionnaire's decisions from a table of answers, then the gallery lists and the
 * picture files behind them. Each row's pairs become a map that goes through the completeness,
 * contact and gallery functions; the last test ties the listed paths to files on disk and to their
 * poster texts.
 */
import { describe, expect, it } from 'vitest';
import { FLUTE_GALLERY, galleryImages, isComplete, showsContact, VOCAL_GALLERY } from './answers';

const answers = (entries: Array<[string, string]>) => new Map(entries);

describe('the join answers', () => {
  it.each([
    { name: 'nothing chosen', given: [], complete: false },
    { name: '"No" without a course', given: [['Pune', 'No']], complete: false },
    { name: '"Yes"', given: [['Pune', 'Yes']], complete: true, contact: true, pages: 0 },
    {
      name: '"Yes" with a course given before',
      given: [
        ['Pune', 'Yes'],
        ['Learn', 'Melvora Flute'],
      ],
      complete: true,
      contact: true,
    },
    {
      name: '"No" and flute',
      given: [
        ['Pune', 'No'],
        ['Learn', 'Melvora Flute'],
      ],
      complete: true,
      contact: false,
      pages: 7,
    },
    {
      name: '"No" and vocal',
      given: [
        ['Pune', 'No'],
        ['Learn', 'Melvora Vocal'],
      ],
      complete: true,
      contact: false,
      pages: 7,
    },
    {
      name: '"No" and other instruments',
      given: [
        ['Pune', 'No'],
        ['Learn', 'Other Instruments with Melvora Style'],
      ],
      complete: true,
      contact: true,
      pages: 0,
    },
  ] as Array<{
    name: string;
    given: Array<[string, string]>;
    complete: boolean;
    contact?: boolean;
    /**
     * Left out for "Yes" with flute: galleryImages looks at the course alone and would still give
     * 7 there.
     */
    pages?: number;
  }>)('$name', ({ given, complete, contact, pages }) => {
    const a = answers(given);
    expect(isComplete(a)).toBe(complete);
    if (contact !== undefined) expect(showsContact(a)).toBe(contact);
    // Compared with undefined, not by truthiness, so a row with 0 pages still checks for an empty
    // gallery.
    if (pages !== undefined) expect(galleryImages(a)).toHaveLength(pages);
  });

  it('name seven pages per course, the vocal one ending on its fourth picture again', () => {
    expect(FLUTE_GALLERY).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `assets/images/Melvora Learn Flute ${n}.jpg`),
    );
    expect(VOCAL_GALLERY).toEqual(
      [1, 2, 3, 4, 5, 6, 4].map((n) => `assets/images/Melvora Learn Vocal ${n}.jpg`),
    );
  });
});

describe('the gallery pictures', () => {
  it('are in the app assets, each with the text it shows', async () => {
    const { existsSync } = await import('node:fs');
    const { posterText } = await import('./posters');
    // The set drops the repeated vocal picture: 14 entries give 13 paths to check.
    for (const path of new Set([...FLUTE_GALLERY, ...VOCAL_GALLERY])) {
      // The path is relative, so the test has to run from the directory that holds assets. As the
      // second argument it names the picture that failed.
      expect(existsSync(path), path).toBe(true);
      expect(posterText(path), path).not.toBe('');
    }
  });
});
