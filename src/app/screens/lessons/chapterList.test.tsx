/*
 * Runs one set of checks against both the flute and the vocals chapter list, since the two screens
 * share the same list code and differ in their catalogue. Each test fills a catalogue, draws the
 * screen inside a home navigator, and inspects the cards by role and accessible name. Filling a
 * catalogue does not redraw an open screen here, so tests either fill it first or force a redraw
 * by resizing or typing. The lessons state is reset before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { LearnFlute } from '@/app/screens/lessons/learnFlute';
import { learnVocals } from '@/app/screens/lessons/learnVocals';
import { DEFAULT_CHAPTER_PICTURE } from './chapterList';
import { renderInHome, resetLessons, resizeTo, setCatalogue } from './testing';
import { NO_TOPICS_TEXT } from './topicList';

/**
 * The extra fields are spread last, so a test can replace the default description as well as add
 * fields such as Topics.
 */
const chapter = (Title: string, extra: Record<string, unknown> = {}) => ({
  Title,
  Description: `About ${Title}`,
  ...extra,
});

/**
 * Reads the names from aria-label, which cards carry even when their texts are hidden. It throws
 * on an empty list, so the search test, which expects no cards in one case, uses a query of its
 * own.
 */
const cardTitles = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

/**
 * The vocals screen goes through createElement because JSX takes a lower-case tag name for an HTML
 * element and would not call the function.
 */
const screens = [
  ['LearnFlute', 'flute', () => <LearnFlute />],
  ['learnVocals', 'vocals', () => createElement(learnVocals)],
] as const;

describe.each(screens)('%s', (_name, which, draw) => {
  beforeEach(() => resetLessons());

  it('waits with a progress indicator while its catalogue is empty, whatever the other one holds', () => {
    // Only the other instrument's catalogue is filled, so a list reading the wrong one would show
    // a card instead of the indicator.
    setCatalogue(which === 'flute' ? 'vocals' : 'flute', [chapter('Chapter 1')]);
    renderInHome(draw());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('Search Lessons')).toBeNull();
  });

  it('lists the chapters in the sorted order and reads the catalogue again at each drawing', () => {
    renderInHome(draw());
    setCatalogue(which, [chapter('alankar'), chapter('Chapter 2'), chapter('Chapter 10')]);
    // Nothing watches the catalogue: the indicator stays until the screen is drawn again.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The new size makes the screen draw again, and that draw reads the catalogue filled above.
    act(() => resizeTo(915, 412));
    // Titles sort character by character: "Chapter 10" precedes "Chapter 2" because "1" is below
    // "2", and capitals come before small letters, which puts "alankar" last.
    expect(cardTitles()).toEqual(['Chapter 10', 'Chapter 2', 'alankar']);

    setCatalogue(which, [chapter('alankar'), chapter('Chapter 2'), chapter('Chapter 10'), chapter('Basics')]);
    // Typing is the second way to redraw. The letter "a" occurs in all four titles, so the search
    // hides none and the new chapter shows.
    fireEvent.change(screen.getByLabelText('Search Lessons'), { target: { value: 'a' } });
    expect(cardTitles()).toEqual(['Basics', 'Chapter 10', 'Chapter 2', 'alankar']);
  });

  // "FLU" shows that case is ignored, and "chapter 1" that part of a title is enough, so "Chapter
  // 10" is listed too. "Breathing" has the word flute in its description alone and must stay out.
  it.each([
    ['FLU', ['Basics of flute']],
    ['chapter 1', ['Chapter 1', 'Chapter 10']],
    ['nothing like it', []],
  ])('the search "%s" lists %j, matching titles only', (text, listed) => {
    setCatalogue(which, [
      chapter('Basics of flute'),
      chapter('Breathing', { Description: 'Breathing for the flute' }),
      chapter('Chapter 1'),
      chapter('Chapter 10'),
      chapter('Chapter 2'),
    ]);
    renderInHome(draw());
    fireEvent.change(screen.getByLabelText('Search Lessons'), { target: { value: text } });
    expect(
      within(screen.getByRole('list'))
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(listed);
    // The field has to remain when nothing matches, or the student could not change the search.
    expect(screen.getByLabelText('Search Lessons')).toBeTruthy();
  });

  // Only a stored true hides the texts; a missing field counts the same as false.
  it.each([
    ['absent', undefined, true],
    ['false', false, true],
    ['true', true, false],
  ])('"Hide Text" %s (%s): texts drawn: %s', (_label, hide, drawn) => {
    setCatalogue(which, [chapter('Raga', hide === undefined ? {} : { 'Hide Text': hide })]);
    renderInHome(draw());
    expect(screen.queryByText('Raga') !== null).toBe(drawn);
    expect(screen.queryByText('About Raga') !== null).toBe(drawn);
  });

  it('shows the chapter picture, the school picture without one, and no picture when it fails to load', () => {
    setCatalogue(which, [chapter('A', { Picture: 'https://pics.test/a.png' }), chapter('B')]);
    const { container } = renderInHome(draw());
    const pictures = () => [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures()).toEqual(['https://pics.test/a.png', DEFAULT_CHAPTER_PICTURE]);
    act(() => {
      // The first image belongs to "A", as the cards are in title order. Its error makes that card
      // drop the picture without falling back to the school picture, so one source remains.
      fireEvent.error(container.querySelector('img') as HTMLImageElement);
    });
    expect(pictures()).toEqual([DEFAULT_CHAPTER_PICTURE]);
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('builds cards only for the chapters in view, 0.2 of the screen high in portrait and 0.3 in landscape', () => {
    // Padding to three digits makes the text order equal the number order, from 000 to 499.
    setCatalogue(
      which,
      Array.from({ length: 500 }, (_, i) => chapter(`Chapter ${String(i).padStart(3, '0')}`)),
    );
    renderInHome(draw());
    const cards = () => within(screen.getByRole('list')).getAllByRole('button');
    expect(cards().length).toBeLessThan(20);
    const rowHeight = () => screen.getAllByRole('listitem')[0].style.height;
    // The row is the card plus a margin of 8 above and below: 0.2 * 915 is 183, and 16 more gives
    // 199px. In landscape, 0.3 * 412 + 16 gives 139.6px.
    expect(rowHeight()).toBe(`${0.2 * 915 + 16}px`);
    act(() => resizeTo(915, 412));
    expect(rowHeight()).toBe(`${0.3 * 412 + 16}px`);
  });

  // The search text lives in the list's own state, so this also shows that the list stays mounted
  // beneath the opened chapter.
  it('opens the tapped chapter over the list; Back leaves the search text as it was', () => {
    setCatalogue(which, [
      chapter('Empty one'),
      chapter('Chapter 2', { Topics: { 'Lesson 1': { Audio: 'a' } } }),
    ]);
    const { home } = renderInHome(draw());
    fireEvent.change(screen.getByLabelText('Search Lessons'), { target: { value: 'empty' } });
    fireEvent.click(screen.getByRole('button', { name: 'Empty one' }));
    expect(home.depth).toBe(2);
    expect(screen.getByText(NO_TOPICS_TEXT)).toBeTruthy();
    act(() => home.pop());
    expect(screen.getByLabelText<HTMLInputElement>('Search Lessons').value).toBe('empty');
    expect(cardTitles()).toEqual(['Empty one']);
  });
});
