// The vocal chapter list, the body of the home screen's "Vocals" tab.
import { ChapterList } from '@/app/screens/lessons/chapterList';
import { vocalLessons } from '@/app/screens/lessons/twins';
import { SubTopicsVocal } from './subTopicsVocal';

/** Drawn with createElement(learnVocals) or an alias: the screen keeps its lower-case name. */
export function learnVocals() {
  return (
    <ChapterList
      twin={vocalLessons}
      topicsScreen={(fields, id) => <SubTopicsVocal chapterFields={fields} chapterId={id} />}
    />
  );
}
