// The topics of one flute chapter.
import { TopicList } from '@/app/screens/lessons/topicList';
import { fluteLessons } from '@/app/screens/lessons/twins';
import type { ValueMap } from '@/common/value';

/**
 * Ties the shared list to the flute twin; without `chapterId` it shows the fields it was first
 * given and ignores the catalogue.
 */
export function SubTopicsFlute({
  chapterFields,
  chapterId,
}: {
  chapterFields: ValueMap;
  chapterId?: string;
}) {
  return <TopicList twin={fluteLessons} chapterFields={chapterFields} chapterId={chapterId} />;
}
