// What the join questionnaire's answers decide: whether they are complete, and whether the answer
// screen shows the admin's contact line or the gallery of a course.

export const PUNE = 'Pune';
export const LEARN = 'Learn';
export const PUNE_CHOICES = ['Yes', 'No'] as const;
export const FLUTE = 'Melvora Flute';
export const VOCAL = 'Melvora Vocal';
export const OTHER = 'Other Instruments with Melvora Style';
export const LEARN_CHOICES = [FLUTE, VOCAL, OTHER] as const;

/** Question key to the chosen chip's label; a key is absent until its question is answered. */
export type JoinAnswers = ReadonlyMap<string, string>;

const images = (course: string, numbers: number[]) =>
  numbers.map((n) => `assets/images/Melvora Learn ${course} ${n}.jpg`);

export const FLUTE_GALLERY: readonly string[] = images('Flute', [1, 2, 3, 4, 5, 6, 7]);
// Seven pages of six pictures: the last page shows the fourth again.
export const VOCAL_GALLERY: readonly string[] = images('Vocal', [1, 2, 3, 4, 5, 6, 4]);

/** Whether "Continue" may open the answer screen. */
export function isComplete(answers: JoinAnswers): boolean {
  const pune = answers.get(PUNE);
  if (pune === undefined) return false;
  return !(pune === 'No' && answers.get(LEARN) === undefined);
}

/** The gallery's pages for the chosen course; empty for any other answer. */
export function galleryImages(answers: JoinAnswers): readonly string[] {
  const learn = answers.get(LEARN);
  if (learn === FLUTE) return FLUTE_GALLERY;
  if (learn === VOCAL) return VOCAL_GALLERY;
  return [];
}

/** Whether the answer screen shows the admin's contact line instead of a gallery. */
export function showsContact(answers: JoinAnswers): boolean {
  return answers.get(PUNE) === 'Yes' || answers.get(LEARN) === OTHER;
}
