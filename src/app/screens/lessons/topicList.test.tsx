/*
 * Runs the same tests on the flute and the vocal topic screen, each drawn in a nested home stack
 * with a fake video service. Cards are found by their accessible names, and a tap is judged by the
 * depth of the home stack and by what the opened player shows. No `chapterId` is passed, so the
 * lists work from the given fields alone. App state and debug log are shared between tests, so
 * both are reset before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLines, debugLines } from '@/app/debugLog';
import { SubTopicsFlute } from '@/app/screens/lessons/subTopicsFlute';
import { SubTopicsVocal } from '@/app/screens/lessons/subTopicsVocal';
import type { ValueMap } from '@/common/value';
import { renderInHome, resetLessons } from './testing';
import { NO_TOPICS_TEXT } from './topicList';

// The audio player is another screen's business: here only what it is opened with matters.
vi.mock('@/app/screens/audioLesson/audioPlay', () => ({
  AudioPlay: (props: object) => <output data-testid="audio-play">{JSON.stringify(props)}</output>,
}));

/**
 * Without an argument the "Topics" key is left out entirely, which keeps a missing field and an
 * empty map apart as two cases.
 */
const chapterWith = (Topics?: ValueMap): ValueMap => ({
  Title: 'Chapter 2',
  Description: 'Second steps',
  ...(Topics === undefined ? {} : { Topics }),
});

/**
 * Gives the titles in the order they are drawn. It looks only inside the list, and it throws when
 * the list holds no card, so it cannot be used to check for an empty result.
 */
const shownTitles = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe.each([
  ['SubTopicsFlute', SubTopicsFlute],
  ['SubTopicsVocal', SubTopicsVocal],
])('%s', (_name, Screen) => {
  beforeEach(() => {
    resetLessons();
    clearDebugLines();
  });

  it.each([
    ['without "Topics"', undefined],
    ['with an empty "Topics" map', {}],
  ])('a chapter %s shows only the notice', (_label, topics) => {
    renderInHome(<Screen chapterFields={chapterWith(topics)} />);
    expect(screen.getByText(NO_TOPICS_TEXT)).toBeTruthy();
    // The notice replaces the whole body, so there is no search field either.
    expect(screen.queryByLabelText('Search Topics')).toBeNull();
  });

  it('lists the topics in numbered-title order and filters them by title', () => {
    const topics = Object.fromEntries(
      ['Part 2', 'Part 11', 'Part 1', 'Part 10', 'Exercise 2'].map((t) => [
        t,
        { Audio: `https://a.test/${t}.mp3` },
      ]),
    );
    renderInHome(<Screen chapterFields={chapterWith(topics)} />);
    // "Exercise 2" leads because its first word differs and characters decide; the "Part" titles
    // go by number, which puts 2 before 10.
    expect(shownTitles()).toEqual(['Exercise 2', 'Part 1', 'Part 2', 'Part 10', 'Part 11']);
    expect(debugLines().some((l) => l.startsWith('PART '))).toBe(true);
    fireEvent.change(screen.getByLabelText('Search Topics'), { target: { value: 'part 1' } });
    // Filtering keeps the order. "part 1" is also the start of "Part 10" and "Part 11", so both
    // stay.
    expect(shownTitles()).toEqual(['Part 1', 'Part 10', 'Part 11']);
  });

  it('marks every topic with "interactive", whatever its value, and draws thumbnails or the audio icon', async () => {
    renderInHome(
      <Screen
        chapterFields={chapterWith({
          'Lesson 1': { Audio: 'https://a.test/1.mp3', interactive: false },
          'Lesson 2': { Audio: 'https://a.test/2.mp3', interactive: true },
          'Lesson 3': { Audio: 'https://a.test/3.mp3' },
          'Lesson 4': { Video: 'https://youtu.be/vid4' },
          'Lesson 5': { Video: 'https://youtu.be/vid5', Picture: 'https://pics.test/5.png' },
          'Lesson 6': { Video: 'https://videos.test/6' },
        })}
      />,
    );
    const card = (title: string) => screen.getByRole('button', { name: title });
    expect(within(card('Lesson 1')).getByText('(Interactive)')).toBeTruthy();
    expect(within(card('Lesson 2')).getByText('(Interactive)')).toBeTruthy();
    expect(within(card('Lesson 3')).queryByText('(Interactive)')).toBeNull();
    // A card without an image and an image without an address both come out as null.
    const picture = (title: string) => card(title).querySelector('img')?.getAttribute('src') ?? null;
    // The thumbnail host comes with the app's settings, a moment after the first drawing.
    await vi.waitFor(() => expect(picture('Lesson 4')).toBe('http://127.0.0.1:8080/vi/vid4/0.jpg'));
    expect(picture('Lesson 5')).toBe('https://pics.test/5.png');
    // This address does not contain "you", so no thumbnail is built and the audio icon is drawn
    // although the topic is a video.
    expect(picture('Lesson 6')).toBeNull();
    expect(within(card('Lesson 6')).getByTestId('audio-track-icon')).toBeTruthy();
    expect(within(card('Lesson 3')).getByTestId('audio-track-icon')).toBeTruthy();

    // A thumbnail that fails leaves the card without a picture; the title stays.
    act(() => {
      fireEvent.error(card('Lesson 4').querySelector('img') as HTMLImageElement);
    });
    expect(picture('Lesson 4')).toBeNull();
    // A failed picture does not bring up the audio icon: the topic still has an address, and the
    // icon is drawn only where there is none.
    expect(within(card('Lesson 4')).queryByTestId('audio-track-icon')).toBeNull();
    expect(within(card('Lesson 4')).getByText('Lesson 4')).toBeTruthy();
  });

  it('opens the audio player for the tapped audio topic, with its five values written to the log', () => {
    const { home } = renderInHome(
      <Screen
        chapterFields={chapterWith({
          'Lesson 10': { Audio: 'https://a.test/10.mp3' },
          'Lesson 2': { Audio: 'https://a.test/2.mp3', Video: 'https://youtu.be/v2', interactive: false },
          'Lesson 1': { Audio: 'https://a.test/1.mp3' },
        })}
      />,
    );
    // The order is Lesson 1, Lesson 2, Lesson 10, so the one card left is row 0 of the filtered
    // list but position 1 of the topics. The tap must open position 1.
    fireEvent.change(screen.getByLabelText('Search Topics'), { target: { value: '2' } });
    // Sorting the topics has already written comparison lines; they are cleared so that only the
    // lines of the tap remain.
    clearDebugLines();
    fireEvent.click(screen.getByRole('button', { name: 'Lesson 2' }));
    expect(home.depth).toBe(2);
    // "Lesson 2" has both audio and video, and audio wins. Its "interactive" is false, yet the
    // player gets true, because only the presence of the field counts.
    expect(JSON.parse(screen.getByTestId('audio-play').textContent ?? '')).toEqual({
      chapterTitle: 'Chapter 2',
      description: 'Second steps',
      topic: 'Lesson 2',
      audioUrl: 'https://a.test/2.mp3',
      isInteractive: true,
    });
    expect(debugLines()).toEqual([
      'Title: Chapter 2',
      'Description: Second steps',
      'Lesson Topic Title: Lesson 2',
      'Audio URL: https://a.test/2.mp3',
      'Is interactive: true',
    ]);
    act(() => home.pop());
    // The search text is the list's own state, so finding it again shows that the list was kept
    // beneath the player and not built anew.
    expect(screen.getByLabelText<HTMLInputElement>('Search Topics').value).toBe('2');
  });

  it('opens the video player for a video topic and nothing for a topic without either', async () => {
    const { home, youtube } = renderInHome(
      <Screen
        chapterFields={chapterWith({
          'Lesson 1': { Picture: 'https://pics.test/1.png' },
          'Lesson 2': { Video: 'https://www.youtube.com/watch?v=vid2&feature=youtu.be' },
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Lesson 1' }));
    // A record with neither "Audio" nor "Video" yields no screen, so nothing is pushed and the
    // list stays alone on the stack.
    expect(home.depth).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Lesson 2' }));
    expect(home.depth).toBe(2);
    expect(screen.getByText('Tap here to play')).toBeTruthy();
    // The controller may be created after the first drawing, hence the wait. The expected id has
    // lost its "&feature=" tail.
    await vi.waitFor(() => expect(youtube.controllers.map((c) => c.videoId)).toEqual(['vid2']));
  });
});
