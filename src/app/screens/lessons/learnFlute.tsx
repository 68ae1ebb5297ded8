// The flute chapter list, the body of the home screen's "Flute" tab.
import { ChapterList } from '@/app/screens/lessons/chapterList';
import { fluteLessons } from '@/app/screens/lessons/twins';
import { SubTopicsFlute } from './subTopicsFlute';

export function LearnFlute() {
  return (
    <ChapterList
      twin={fluteLessons}
      topicsScreen={(fields, id) => <SubTopicsFlute chapterFields={fields} chapterId={id} />}
    />
  );
}
