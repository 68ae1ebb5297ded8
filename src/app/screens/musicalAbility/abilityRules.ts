// The rules of the musical ability test: the questionnaire's answers, the draw of the reference
// recordings, their places in storage and on the device, and the record a test is sent with.
import { recordingName } from '@/app/services/submissions';
import { type DocData, Timestamp, type Value, type ValueMap, valueText } from '@/common/value';

/** The questionnaire's answers: a key is absent until its question is answered. */
export type Answers = Partial<Record<'gender' | 'musical experience', string>>;

export const GENDER = 'gender';
export const EXPERIENCE = 'musical experience';
export const NOVICE = 'Novice';
export const REFERENCES_PER_TEST = 3;

/** How many reference recordings there are for an experience: 20 for "Novice", 42 for any other. */
export function referenceCount(experience: string): number {
  return experience === NOVICE ? 20 : 42;
}

/**
 * The reference file names of one test: `count` different numbers drawn uniformly from the
 * experience's range (different, so every reference gets a recording of its own name).
 * `random` gives numbers in [0, 1).
 */
export function drawReferenceNames(
  experience: string,
  random: () => number = Math.random,
  count = REFERENCES_PER_TEST,
): string[] {
  const pool = Array.from({ length: referenceCount(experience) }, (_, i) => i + 1);
  const names: string[] = [];
  for (let i = 0; i < Math.min(count, pool.length); i++) {
    // A partial Fisher-Yates shuffle: each pick is uniform among the numbers not yet drawn.
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
    names.push(`${pool[i]}.mp3`);
  }
  return names;
}

/** The stored reference recording of that name. */
export function referenceKey(experience: string, name: string): string {
  return ['auth', 'Musical Ability', 'C#', experience, name].join('/');
}

/** The reference cache folder of an experience, under the support directory's path. */
export function referenceCacheFolder(supportDirPath: string, experience: string): string {
  return `${supportDirPath}/MusicalAbility/C#/${experience}`;
}

/** The folder of one test's recordings: named by the test's stamp text without its space. */
export function abilityRecordingsFolder(supportDirPath: string, experience: string, stamp: string): string {
  return `${referenceCacheFolder(supportDirPath, experience)}/Saved/${stamp.replace(' ', '')}`;
}

/** The recording made along a reference: /…/7.mp3 gives 7.m4a. */
export function abilityRecordingName(referencePath: string): string {
  return recordingName(referencePath.slice(referencePath.lastIndexOf('/') + 1));
}

/** A value as the test record stores it: a text, "null" for a missing value. */
const textForm = (value: Value | undefined): string => (typeof value === 'string' ? value : valueText(value));

/** The ability test record, its fields in the order the admins' tools show them. */
export function abilityTestRecord(
  userProfile: ValueMap,
  answers: Answers,
  testMillis: number,
  recordedAudios: Record<string, string>,
): DocData {
  const record: DocData = {
    email: textForm(userProfile.email),
    name: textForm(userProfile.name),
    gender: textForm(answers.gender),
    timestamp: new Timestamp(testMillis),
    'musical experience': textForm(answers['musical experience']),
    'Recorded Audios': { ...recordedAudios },
  };
  if (Object.hasOwn(userProfile, 'phone')) record.phone = userProfile.phone;
  return record;
}
