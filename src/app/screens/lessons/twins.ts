// The differences between the flute and the vocal lessons; everything else is shared.
import { appState } from '@/app/services/state';
import type { ValueMap } from '@/common/value';

export interface LessonTwin {
  /** The chapters' collection. */
  collection: 'Flute Lessons' | 'Vocal Lessons';
  /** The catalogue map and its title-sorted ids, read at each drawing. */
  catalogue(): { chapters: Map<string, ValueMap>; ids: readonly string[] };
  chapterParallaxExtent: number;
  /** Ink ripple on a tapped chapter card. */
  chapterTapFeedback: boolean;
  chapterSearchInset: { x: number; y: number };
  /** Black behind the topic title on a topic card. */
  topicTitleBackground: string;
}

export const fluteLessons: LessonTwin = {
  collection: 'Flute Lessons',
  catalogue: () => ({ chapters: appState.mapLearnFlute, ids: appState.lstLearnFlute }),
  chapterParallaxExtent: 10,
  chapterTapFeedback: true,
  chapterSearchInset: { x: 12, y: 2 },
  topicTitleBackground: `rgba(0, 0, 0, ${105 / 255})`,
};

export const vocalLessons: LessonTwin = {
  collection: 'Vocal Lessons',
  catalogue: () => ({ chapters: appState.mapLearnVocals, ids: appState.lstLearnVocals }),
  chapterParallaxExtent: 30,
  chapterTapFeedback: false,
  chapterSearchInset: { x: 24, y: 12 },
  topicTitleBackground: `rgba(0, 0, 0, ${155 / 255})`,
};

/** Black at 155 of 255 behind the chapter texts. */
export const CHAPTER_TEXT_BACKGROUND = `rgba(0, 0, 0, ${155 / 255})`;
export const TOPIC_PARALLAX_EXTENT = 30;
export const TOPIC_SEARCH_INSET = { x: 24, y: 12 };
