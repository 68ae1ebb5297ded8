/*
 * Checks the chapter editor's conversions as plain functions, without rendering anything. draftOf
 * turns a stored document into the draft being edited, documentOf turns it back, and problemsOf
 * returns the texts that explain why a draft is refused. The cases share one stored chapter and
 * change a single part of it each.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '@/common/value';
import { documentOf, draftOf, problemsOf } from './ChaptersEditor';

/**
 * Covers a topic with audio, one with video and one with both, plus "Sort Hint", a field the
 * editor does not know.
 */
const stored: DocData = {
  Title: 'Basics of Flute',
  Description: 'Holding the bansuri',
  Picture: 'http://x/p.png',
  'Hide Text': false,
  Topics: {
    'Lesson 1': { Audio: 'http://x/1.mp3', interactive: false },
    'Holding the flute': { Video: 'https://youtu.be/abcdefg', Picture: 'http://x/t.png' },
    Both: { Audio: 'http://x/b.mp3', Video: 'https://youtu.be/zzzzzzz' },
  },
  'Sort Hint': 3,
};

describe('a chapter through the editor', () => {
  it('comes back as it was stored, fields the editor does not know included', () => {
    const out = documentOf(draftOf('flute-basics', stored));
    expect(out).toMatchObject({ Title: 'Basics of Flute', 'Sort Hint': 3, Picture: 'http://x/p.png' });
    expect(out.Topics).toEqual({
      // A stored false still marks the topic interactive, as the app reads it.
      'Lesson 1': { Audio: 'http://x/1.mp3', interactive: true },
      'Holding the flute': { Video: 'https://youtu.be/abcdefg', Picture: 'http://x/t.png' },
      // "Audio" wins when both are there, as in the app; the editor keeps only what plays.
      Both: { Audio: 'http://x/b.mp3' },
    });
  });

  it.each([
    ['no title', { Title: ' ' }, 'The chapter needs a title.'],
    ['no description', { Description: '' }, 'The chapter needs a description.'],
    [
      'an audio topic without its recording',
      { Topics: { T: { Audio: '' } } },
      '"T" needs its lesson recording.',
    ],
    [
      'a video that is not YouTube',
      { Topics: { V: { Video: 'http://example.org/v' } } },
      '"V" needs a YouTube address',
    ],
  ])('refuses %s', (_name, patch, problem) => {
    // The patch replaces whole top-level fields, so a patched Topics leaves just its own topic.
    // Joining the problems lets a case name only part of a message.
    const problems = problemsOf(draftOf(null, { ...stored, ...patch } as DocData));
    expect(problems.join(' ')).toContain(problem);
  });

  it('refuses two topics of one title, which the map could not hold', () => {
    const d = draftOf(null, stored);
    // The trailing blank shows that titles are compared trimmed.
    d.topics[1].title = 'Lesson 1 ';
    expect(problemsOf(d)).toContain('Two topics are called "Lesson 1".');
  });
});
