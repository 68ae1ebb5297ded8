// What each gallery poster says. The pictures are drawn from these texts (scripts/make-art.ts), and
// the gallery reads them out as the pictures' descriptions.

export interface Poster {
  /**
   * Comes first in the description that posterText builds, ahead of the lines.
   */
  heading: string;
  lines: readonly string[];
}

/**
 * The position in this array decides the picture: the entry at index 0 belongs to "Melvora Learn
 * Flute 1.jpg" and the seventh to "Melvora Learn Flute 7.jpg". Inserting or moving an entry shifts
 * every later text to another file, so the pictures must be drawn again to match.
 */
const flute: Poster[] = [
  {
    heading: 'Learn Melvora Flute',
    lines: ['Bansuri in the Melvora style', 'For beginners and for flautists', 'Lessons on your phone'],
  },
  {
    heading: 'Your first notes',
    lines: ['Holding the bansuri', 'Breath and embouchure', 'A clear, steady Sa'],
  },
  {
    heading: 'Swaras and alankars',
    lines: ['The seven swaras', 'Alankars for fingers and breath', 'Twenty minutes of riyaz a day'],
  },
  {
    heading: 'Ragas',
    lines: ['Yaman, Bhupali, Bageshree', 'Aalap, jod and gat', 'Meend and gamak'],
  },
  {
    heading: 'Taal and laya',
    lines: ['Teentaal, Ektaal, Rupak', 'Practice with tanpura and pakhawaj', 'Steady at every speed'],
  },
  {
    heading: 'How lessons run',
    lines: ['Video and audio lessons', 'Record yourself along a lesson', 'Your guru listens and replies'],
  },
  {
    heading: 'Join the flute course',
    lines: ['Tell us what you play today', 'We place you in a batch', 'Grow from riyaz to the stage'],
  },
];

/**
 * Numbered by position like the flute posters, but on its own count from 1 to 6. The headings
 * "Taal and laya" and "How lessons run" occur in both arrays, so a heading alone does not identify
 * a poster; the path does.
 */
const vocal: Poster[] = [
  {
    heading: 'Learn Melvora Vocal',
    lines: ['Classical singing, Melvora style', 'For every voice and age', 'Lessons on your phone'],
  },
  {
    heading: 'Voice and breath',
    lines: ['Posture and breathing', 'Finding your own Sa', 'In tune with the tanpura'],
  },
  {
    heading: 'Sargam and alankars',
    lines: ['Sargam exercises', 'Alankars at every speed', 'Training the ear'],
  },
  {
    heading: 'Ragas and bandish',
    lines: ['Yaman, Bhairav, Khamaj', 'Bandish in vilambit and drut', 'Aalap and taans'],
  },
  {
    heading: 'Taal and laya',
    lines: ['Teentaal, Ektaal, Jhaptaal', 'Singing with the pakhawaj', 'Steady at every speed'],
  },
  {
    heading: 'How lessons run',
    lines: ['Video and audio lessons', 'Sing along and record yourself', 'Your guru listens and replies'],
  },
];

/**
 * Index plus one gives the number in the file name. The const assertion keeps each pair a
 * two-element tuple, which the Map constructor's type requires.
 */
const byPath = new Map<string, Poster>([
  ...flute.map((p, i) => [`assets/images/Melvora Learn Flute ${i + 1}.jpg`, p] as const),
  ...vocal.map((p, i) => [`assets/images/Melvora Learn Vocal ${i + 1}.jpg`, p] as const),
]);

/** Every poster by its asset path. */
export const POSTERS: ReadonlyMap<string, Poster> = byPath;

/** A poster's text as one description. */
export function posterText(path: string): string {
  // The path must match a key exactly, including its spaces and without a leading slash or URL
  // encoding; any other path gives an empty text.
  const poster = POSTERS.get(path);
  // Full stops go between the parts and not after the last one, as in "Your first notes. Holding
  // the bansuri. Breath and embouchure. A clear, steady Sa".
  return poster ? [poster.heading, ...poster.lines].join('. ') : '';
}
