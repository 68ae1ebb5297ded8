// The topics of one flute chapter.
import { TopicList } from '@/app/screens/HomePage/lessons/topicList';
import { fluteLessons } from '@/app/screens/HomePage/lessons/twins';
import type { ValueMap } from '@/common/value';

export function SubTopicsFlute({
  chapterFields,
  chapterId,
}: {
  chapterFields: ValueMap;
  chapterId?: string;
}) {
  // The shared list does the drawing; `fluteLessons` is what makes it the flute's, and `chapterId`
  // may be undefined.
  return <TopicList twin={fluteLessons} chapterFields={chapterFields} chapterId={chapterId} />;
}
