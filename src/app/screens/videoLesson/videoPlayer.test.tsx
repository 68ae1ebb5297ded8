/*
 * Exercises the video lesson screen and the function that opens it, from first drawing to stepping
 * between topics. `openVideo` pushes a player straight onto the home stack, while a step goes
 * through `openPlayer` and lands on the root stack, so the two depths tell which screens are open.
 * The test YouTube port keeps the controllers it made, and the tests drive playback through them.
 * Drawing follows a one-second poll, so the clock is faked and moved by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lessonPlayerSettings } from '@/app/platform/youtube/settings';
import type { TopicEntry } from '@/app/screens/lessons/order';
import { renderInHome, resetLessons } from '@/app/screens/lessons/testing';
import { openPlayer } from './openPlayer';
import { VideoPlay } from './videoPlayer';

const chapterFields = { Title: 'Chapter 10', Description: 'Ragas at dusk' };
/**
 * Lesson 2 is a watch-page address whose `&feature=youtu.be` must be removed before the id
 * "second" is left. Lesson 3 has audio as well as video, and Lesson 4 has neither.
 */
const topics: TopicEntry[] = [
  { title: 'Lesson 1', record: { Video: 'https://youtu.be/first' } },
  { title: 'Lesson 2', record: { Video: 'https://www.youtube.com/watch?v=second&feature=youtu.be' } },
  { title: 'Lesson 3', record: { Audio: 'https://a.test/3.mp3', Video: 'https://youtu.be/third' } },
  { title: 'Lesson 4', record: { Picture: 'https://pics.test/4.png' } },
];

/** The topic list with a video player pushed over it, as a tap on a video topic does. */
async function openVideo(position: number, list: readonly TopicEntry[] = topics) {
  const view = renderInHome(<div>Topic list</div>);
  act(() => {
    // Pushed directly because `openPlayer` would refuse Lesson 4, which the position table below
    // needs on screen.
    view.home.push(<VideoPlay chapterFields={chapterFields} topics={list} position={position} />);
  });
  // `VideoPlay` creates no controller before its settings are an object, so without this wait
  // `youtube.controllers` would still be empty.
  await act(async () => {}); // the settings arrive
  return view;
}

describe('VideoPlay', () => {
  beforeEach(() => {
    resetLessons();
    // Must come before the screen is rendered: only an interval started on the fake clock is moved
    // by `advanceTimersByTime` and counted by `getTimerCount`.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the chapter and topic, and a cover until the player reports that it plays', async () => {
    const { youtube } = await openVideo(1);
    expect(screen.getByText('Chapter 10')).toBeTruthy();
    expect(screen.getByText('Lesson 2')).toBeTruthy();
    expect(screen.getByText('Ragas at dusk')).toBeTruthy();
    const [controller] = youtube.controllers;
    expect(controller.videoId).toBe('second');
    expect(controller.settings).toEqual(lessonPlayerSettings);

    fireEvent.click(screen.getByText('Tap here to play'));
    expect(controller.playCalls).toBe(1);
    // This alone redraws nothing; the poll has to notice the change.
    controller.setPlaying(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Tap here to play')).toBeNull();

    controller.setPlaying(false);
    // The last poll ran at 1000 ms and the next is due at 2000 ms, so the cover is still absent at
    // 1999 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByText('Tap here to play')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Tap here to play')).toBeTruthy();
  });

  // The buttons depend on position and count alone: at position 1 of 4 "Next" shows although
  // Lesson 3 is an audio topic.
  it.each([
    [0, 4, false, true],
    [1, 4, true, true],
    [3, 4, true, false],
    [0, 1, false, false],
  ])('at position %d of %d: "Previous" %s, "Next" %s', async (position, count, previous, next) => {
    await openVideo(position, topics.slice(0, count));
    expect(screen.queryByRole('button', { name: 'Previous' }) !== null).toBe(previous);
    expect(screen.queryByRole('button', { name: 'Next' }) !== null).toBe(next);
  });

  it('"Next" onto a video topic closes this player and opens the next over the list', async () => {
    const { home, root, youtube } = await openVideo(0);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await act(async () => {});
    expect(home.depth).toBe(1);
    expect(root.depth).toBe(2);
    expect(youtube.controllers.map((c) => [c.videoId, c.disposed])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    expect(screen.getByText('Lesson 2')).toBeTruthy();
    // Back from the new player leaves the topic list.
    act(() => root.pop());
    expect(screen.getByText('Topic list')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The step closes the current player before `openPlayer` looks at the target, so a refused
  // target still ends the video and its poll.
  it.each([
    ['"Next" onto an audio topic', [topics[0], topics[2]], 0, 'Next'],
    ['"Previous" onto an audio topic', [topics[2], topics[0]], 1, 'Previous'],
    ['"Next" onto a topic with neither', [topics[0], topics[3]], 0, 'Next'],
  ])('%s leaves the student on the topic list', async (_name, list, position, button) => {
    const { home, root, youtube } = await openVideo(position, list);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await act(async () => {});
    expect(home.depth).toBe(1);
    expect(root.depth).toBe(1);
    expect(youtube.controllers.every((c) => c.disposed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByText('Topic list')).toBeTruthy();
  });
});

describe('openPlayer', () => {
  beforeEach(() => resetLessons());

  it.each([
    ['a video topic', 0, 2],
    ['a topic with audio and video', 2, 1],
    ['a topic with neither', 3, 1],
  ])('on %s', (_name, position, depth) => {
    const { root } = renderInHome(<div />);
    act(() => openPlayer(chapterFields, topics, position));
    expect(root.depth).toBe(depth);
  });
});
