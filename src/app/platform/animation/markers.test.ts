/*
 * Checks that a marker's start and length become a start and end frame, and that every unusable
 * case gives undefined, which stands for the whole animation.
 */
import { describe, expect, it } from 'vitest';
import { markerSegment } from './markers';

describe('markerSegment', () => {
  const animation = {
    markers: [
      { tm: 0, cm: 'Intro', dr: 30 },
      { tm: 30, cm: 'Loading', dr: 60 },
      { tm: 90, cm: 'Still', dr: 0 },
    ],
  };
  // Loading starts at 30 and lasts 60 frames, hence [30, 90]; Still has length 0 and so gives no
  // segment.
  it.each([
    ['a named part', 'Loading', [30, 90]],
    ['no marker asked for', undefined, undefined],
    ['a marker the animation lacks', 'Done', undefined],
    ['a marker without length', 'Still', undefined],
  ])('%s', (_name, marker, segment) => {
    expect(markerSegment(animation, marker)).toEqual(segment);
  });

  it('plays the whole of an animation without markers', () => {
    expect(markerSegment({ layers: [] }, 'Loading')).toBeUndefined();
  });
});
