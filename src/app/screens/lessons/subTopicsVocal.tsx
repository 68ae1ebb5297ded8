// The topics of one vocal chapter.
import { TopicList } from '@/app/screens/lessons/topicList';
import { vocalLessons } from '@/app/screens/lessons/twins';
import type { ValueMap } from '@/common/value';

/**
 * The vocal twin decides which catalogue `chapterId` is looked up in and how dark the strip behind
 * a topic title is.
 */
export function SubTopicsVocal({
  chapterFields,
  chapterId,
}: {
  chapterFields: ValueMap;
  chapterId?: string;
}) {
  return <TopicList twin={vocalLessons} chapterFields={chapterFields} chapterId={chapterId} />;
}
