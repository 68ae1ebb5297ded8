// A demo recording described as data, so that a worker thread can make it from the description.
import { encodeLoopMp3, encodeMp3 } from './mp3';
import { type Note, pakhawajLoop, phrase, SAMPLE_RATE, THEKAS, tanpuraLoop } from './synth';

export const BITRATE = 96;

export type AudioRecipe =
  | { kind: 'phrase'; voice: 'flute' | 'voice'; sa: number; notes: Note[]; bpm: number; seed: number }
  | { kind: 'tanpura'; sa: number; firstString: number; cycleSeconds: number }
  | { kind: 'pakhawaj'; taal: string; bpm: number; sa: number };

export function renderRecipe(recipe: AudioRecipe): Float32Array {
  switch (recipe.kind) {
    case 'phrase':
      return phrase(recipe.voice, recipe.sa, recipe.notes, recipe.bpm, recipe.seed);
    case 'tanpura':
      return tanpuraLoop(recipe.sa, recipe.firstString, recipe.cycleSeconds);
    case 'pakhawaj':
      return pakhawajLoop(recipe.taal, recipe.bpm, recipe.sa);
  }
}

export const recipeMp3 = (recipe: AudioRecipe): Buffer =>
  (recipe.kind === 'phrase' ? encodeMp3 : encodeLoopMp3)(renderRecipe(recipe), SAMPLE_RATE, BITRATE);

/** About how long the recipe takes to make, in seconds of audio; the loops' synthesis costs more. */
export function recipeCost(recipe: AudioRecipe): number {
  switch (recipe.kind) {
    case 'phrase':
      return (recipe.notes.reduce((s, [, beats]) => s + beats, 0) * 60) / recipe.bpm + 0.6;
    case 'tanpura':
      return recipe.cycleSeconds * 1.5;
    case 'pakhawaj':
      return ((THEKAS[recipe.taal]?.length ?? 16) * 60 * 1.2) / recipe.bpm;
  }
}
