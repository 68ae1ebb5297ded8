// The demo content made on first start and by `npm run seed`: lessons, facts, the drone catalogue with
// its recordings, the ability test's references and a demo member. Everything is written only where
// it is absent, so seeding twice changes nothing.
import { readFile } from 'node:fs/promises';
import { pakhawajKey, tanpuraKey } from '@/common/paths';
import { type DocData, Timestamp, type ValueMap } from '@/common/value';
import { demoPhotosDir, demoPicturesDir } from '../serverFiles';
import { demoAccounts } from './accounts';
import { cachedMp3 } from './audio';
import type { AudioRecipe } from './recipes';
import { FIRST_STRINGS, type Note, sargam, seededRandom } from './synth';
import { createSynthPool } from './synthPool';

/**
 * The seeding writes through this interface alone, so a server start and an in-memory test run the
 * same code. The address returned for a file goes into documents, so it must be right for a file
 * that existed before too. `make` is to be called only when the file is absent: the seeding counts
 * those calls as recordings stored. A rejection from either method makes the whole seeding reject.
 */
export interface SeedTarget {
  /** Stores the file unless the key exists; resolves to its download address either way. */
  putFileIfAbsent(key: string, contentType: string, make: () => Buffer | Promise<Buffer>): Promise<string>;
  /** Writes the document unless it exists. */
  putDocumentIfAbsent(path: string[], data: DocData): Promise<void>;
  log(line: string): void;
}

// Sa of each scale, in the octave the drone's middle strings sound.
export const SCALES: Record<string, number> = { C: 130.81, 'C#': 138.59, D: 146.83, 'G Sharp': 207.65 };

/**
 * An octave above the voice: 277.18 is twice 138.59, which is also the Sa of the scale C# in
 * `SCALES`.
 */
const FLUTE_SA = 277.18; // C#4
const VOICE_SA = 138.59; // C#3

/**
 * One entry is one recording. `string` must be a name in `FIRST_STRINGS`, where it is looked up
 * without a check, and a string listed at two speeds ends up as one record with two addresses.
 */
interface TanpuraEntry {
  string: string;
  speed: 'speed 0' | 'speed 1';
}

/** The catalogue: first strings per scale, taals with their speeds and tempi. */
export const DRONES: Record<
  string,
  { tanpura: TanpuraEntry[]; pakhwaj?: Record<string, Record<string, number>> }
> = {
  C: {
    tanpura: [
      { string: 'Pa', speed: 'speed 0' },
      { string: 'Pa', speed: 'speed 1' },
      { string: 'Ma', speed: 'speed 1' },
      { string: 'Ni', speed: 'speed 0' },
    ],
    pakhwaj: {
      'Teen Taal': { 'Speed 1': 120, 'Speed 2': 160, 'Speed 3': 240 },
      Ektaal: { Vilambit: 96, Madhya: 144, Drut: 192 },
    },
  },
  'C#': {
    tanpura: [
      { string: 'Pa', speed: 'speed 0' },
      { string: 'Ma', speed: 'speed 0' },
    ],
    pakhwaj: {
      'Teen Taal': { 'Speed 1': 120, 'Speed 2': 160, 'Speed 3': 240 },
      Jhaptaal: { Vilambit: 90, Madhya: 120, Drut: 150 },
    },
  },
  D: {
    tanpura: [
      { string: 'Pa', speed: 'speed 0' },
      { string: 'Ni', speed: 'speed 1' },
    ],
  },
  'G Sharp': {
    tanpura: [
      { string: 'Pa', speed: 'speed 0' },
      { string: 'Ma', speed: 'speed 0' },
    ],
    pakhwaj: { 'Teen Taal': { 'Speed 1': 120, 'Speed 2': 160, 'Speed 3': 240 } },
  },
};

/** Seconds a tanpura cycle takes at each speed. */
const TANPURA_CYCLE = { 'speed 0': 7, 'speed 1': 5 };

/**
 * References are numbered from 1 up to these counts. Each phrase is derived from its own number,
 * so raising a count adds files and leaves the earlier phrases as they were.
 */
export const REFERENCE_COUNTS = { Novice: 20, Expert: 42 };

/**
 * `interactive` has three states: when it is left out the stored record has no such field, which
 * is not the same as false.
 */
interface AudioTopic {
  kind: 'audio';
  phrase: string;
  bpm: number;
  interactive?: boolean;
  picture?: string;
}
interface VideoTopic {
  kind: 'video';
  video: string;
  picture?: string;
}
type Topic = AudioTopic | VideoTopic;
/**
 * `id` names the document, while `title` is a folder in the keys of the chapter's recordings. Two
 * chapters of one list therefore need different titles, or topics of the same name would share a
 * file. On a store already seeded, a new title alone leaves the old document in place, because its
 * id exists.
 */
interface Chapter {
  id: string;
  title: string;
  description: string;
  picture?: string;
  hideText?: boolean;
  /**
   * Left out, the document has no Topics field; an empty object is written as an empty field.
   */
  topics?: Record<string, Topic>;
}

/**
 * These three helpers give the address forms the lessons mix: short, full, and full with a
 * trailing parameter. The tests match each form exactly, with an id of 11 characters.
 */
const short = (id: string) => `https://youtu.be/${id}`;
const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const shared = (id: string) => `https://www.youtube.com/watch?v=${id}&feature=youtu.be`;

// Lesson phrases in sargam; "-" holds a note a beat longer.
const ALANKAR_1 = "S R G m P D N S'- S' N D P m G R S-";
const ALANKAR_2 = "S R G R G m G m P m P D P D N D N S'-";
const ALANKAR_10 = "S G R m G P m D P N D S'- S' D N P D m P G m R G S-";

/**
 * Positions count here: the seed of each recording comes from the index of its chapter and of its
 * topic. Inserting a chapter in the middle changes the seeds of the ones after it although their
 * keys stay the same, so adding at the end is the change that leaves existing recordings alone.
 */
export const FLUTE_CHAPTERS: Chapter[] = [
  {
    id: 'flute-basics',
    title: 'Basics of Flute',
    description: 'Holding the bansuri, a clear first note, and the seven swaras.',
    picture: 'basics-of-flute.png',
    hideText: false,
    topics: {
      // Short on purpose: the looping and recording practice in a few seconds.
      'Lesson 1': { kind: 'audio', phrase: 'S- R- G- S-', bpm: 100, interactive: true },
      'Lesson 2': { kind: 'audio', phrase: "S R G m P- D N S'- -", bpm: 80, interactive: true },
      'Lesson 10': { kind: 'audio', phrase: ALANKAR_1, bpm: 90, interactive: false },
      'Holding the flute': { kind: 'video', video: short('mlvHold0001'), picture: 'basics-of-flute.png' },
    },
  },
  {
    id: 'flute-breathing',
    title: 'Breathing',
    description: 'Long, even breaths for a steady flute tone.',
    picture: 'breathing.png',
    topics: {
      'Breath 1': { kind: 'audio', phrase: 'S- - - P- - - S- - -', bpm: 70 },
      'Breath 2': { kind: 'audio', phrase: "S- - G- - P- - S'- - -", bpm: 70, interactive: true },
    },
  },
  {
    id: 'flute-chapter-2',
    title: 'Chapter 2',
    description: 'Sa Re Ga: the first steps up the scale.',
    topics: {
      'Lesson 1': { kind: 'audio', phrase: 'S R G- R S-', bpm: 84, interactive: true },
      'Lesson 2': { kind: 'audio', phrase: 'S R G m G R S-', bpm: 84 },
    },
  },
  {
    id: 'flute-chapter-10',
    title: 'Chapter 10',
    description: 'Watch and play along: videos around two practice pieces.',
    picture: 'raga.png',
    hideText: true,
    topics: {
      'Part 1': { kind: 'video', video: short('mlvPart0001') },
      'Part 2': { kind: 'audio', phrase: ALANKAR_2, bpm: 96 },
      'Part 3': { kind: 'video', video: watch('mlvPart0003') },
      'Part 4': { kind: 'audio', phrase: 'P D N D P m G- R S-', bpm: 88, interactive: true },
      'Part 5': { kind: 'video', video: shared('mlvPart0005') },
    },
  },
  {
    id: 'flute-alankar',
    title: 'alankar',
    description: 'Patterns that walk up and down the scale.',
    picture: 'alankar.png',
    topics: {
      'Alankar 1': { kind: 'audio', phrase: ALANKAR_1, bpm: 96, picture: 'alankar.png' },
      'Alankar 2': { kind: 'audio', phrase: ALANKAR_2, bpm: 96, interactive: true },
      'Alankar 10': { kind: 'audio', phrase: ALANKAR_10, bpm: 108 },
    },
  },
  {
    id: 'flute-raga-yaman',
    title: 'Raga Yaman',
    description: 'The evening raga with the sharp Ma. Lessons are on their way.',
  },
];

/**
 * Indexes start at 0 here too, so seeds repeat those of the flute list; the recordings still
 * differ by voice and Sa. Titles may repeat as well, because the instrument is part of the key.
 */
export const VOCAL_CHAPTERS: Chapter[] = [
  {
    id: 'vocal-basics',
    title: 'Basics of Voice',
    description: 'Finding your Sa and singing it steadily with the tanpura.',
    picture: 'voice-basics.png',
    hideText: false,
    topics: {
      'Lesson 1': { kind: 'audio', phrase: 'S- R- G- S-', bpm: 100, interactive: true },
      'Lesson 2': { kind: 'audio', phrase: 'S- - R- - G- - R- S- -', bpm: 72, interactive: true },
      'Lesson 10': { kind: 'audio', phrase: "S G P S'- P G S-", bpm: 80 },
      'Warm up': { kind: 'video', video: watch('mlvVoice001') },
    },
  },
  {
    id: 'vocal-breathing',
    title: 'Breathing',
    description: 'Breath support for long, even notes.',
    picture: 'breathing.png',
    topics: {
      'Breath 1': { kind: 'audio', phrase: 'S- - - - S- - - -', bpm: 72 },
    },
  },
  {
    id: 'vocal-chapter-2',
    title: 'Chapter 2',
    description: 'Sa Re Ga with the voice. Topics are being recorded.',
    topics: {},
  },
  {
    id: 'vocal-chapter-10',
    title: 'Chapter 10',
    description: 'Rhythm and voice: singing with the pakhawaj.',
    picture: 'rhythm.png',
    hideText: true,
    topics: {
      'Lesson 1': { kind: 'video', video: short('mlvVoice003') },
      'Lesson 2': { kind: 'audio', phrase: 'S R G R S- .N S-', bpm: 90, interactive: true },
      'Lesson 3': { kind: 'video', video: shared('mlvVoice004'), picture: 'rhythm.png' },
    },
  },
  {
    id: 'vocal-alankar',
    title: 'alankar',
    description: 'Alankars for a nimble voice.',
    picture: 'alankar.png',
    topics: {
      'Alankar 1': { kind: 'audio', phrase: ALANKAR_1, bpm: 84 },
      'Alankar 2': { kind: 'audio', phrase: ALANKAR_2, bpm: 84, interactive: false },
    },
  },
];

/**
 * The position of a text gives its document id, the first being `fact-01`. New texts belong at the
 * end: one inserted earlier would push the last text to a new id, and a store already seeded would
 * then hold that text twice.
 */
export const FACTS = [
  'The tanpura plays no melody: its four strings hold the drone of Sa and Pa against which every note is heard.',
  'A raga is more than a scale: it has its own phrases, its own resting notes and often its own hour of the day.',
  'The bansuri is a bamboo flute with six or seven finger holes and no keys; half-covering a hole bends the note.',
  'Sargam names the seven notes: Sa, Re, Ga, Ma, Pa, Dha and Ni.',
  'Teen Taal, the most common rhythm cycle, has sixteen beats in four groups of four.',
  'Sam, the first beat of a taal, is where melody and rhythm meet again at the end of every cycle.',
  "The pakhawaj's bass head is coated with wheat dough before each performance to give it its deep tone.",
  'An alankar is an exercise pattern that climbs and descends the scale, training both voice and ear.',
];

/** The reference phrase for a number: a few notes, busier and wider for experts. */
function referenceNotes(level: 'Novice' | 'Expert', n: number): { notes: Note[]; bpm: number } {
  // A seed for each level and number (1001 to 1020 for novices, 2001 to 2042 for experts) makes a
  // phrase the same on every run. The order of the draws below is part of the result: one more or
  // one fewer changes every later note of the phrase.
  const random = seededRandom(level === 'Novice' ? 1000 + n : 2000 + n);
  const scale = level === 'Novice' ? [0, 2, 4, 5, 7] : [-1, 0, 2, 4, 5, 7, 9, 11, 12];
  const count = level === 'Novice' ? 2 : 4;
  // An index into `scale`, from 0 to 2, not a pitch. The loop moves it before its first use, so
  // the starting place itself need not be heard.
  let at = Math.floor(random() * 3);
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    // The step is -2 to 2 places, held inside the list. For a novice at index 4, a draw of 0.9
    // gives floor(4.5) - 2 = 2, and 6 is cut back to 4, the top note.
    at = Math.max(0, Math.min(scale.length - 1, at + Math.floor(random() * 5) - 2));
    // Novice notes last one beat and use no draw for it; expert notes last 1 or 1.5 beats.
    notes.push([scale[at], level === 'Novice' ? 1 : 1 + Math.floor(random() * 2) * 0.5]);
  }
  // Each phrase closes on Sa for one beat, so it has three notes for novices and five for experts.
  // The longest expert phrase is 4 × 1.5 + 1 = 7 beats, 3.5 seconds at 120 bpm.
  notes.push([0, 1]);
  return { notes, bpm: level === 'Novice' ? 90 : 120 };
}

export interface SeedOptions {
  /** Worker threads making the recordings (one per core unless given). */
  threads?: number;
  /**
   * Once `when` settles, the recordings go on with this many threads instead; until then they run at
   * the lowest priority, so that what `when` waits for goes first.
   */
  threadsLater?: { when: Promise<unknown>; threads: number };
  /** Called once the content that needs no recording (the facts, the demo member) is in place. */
  onFirstDocuments?: () => void;
  /** Stops the recordings still to be made (the server is closing); seeding then rejects. */
  signal?: AbortSignal;
}

/**
 * Writes the facts and the member first, then chapters, drones and references side by side. A
 * document is written only after the addresses it holds have resolved, so a run cut short leaves
 * no document pointing to a file that was not yet stored, and the next run fills in what is
 * absent. The first failure rejects the whole call, and the worker pool is closed whichever way it
 * ends.
 */
export async function seedDemo(target: SeedTarget, options: SeedOptions = {}): Promise<void> {
  // Holds promises, not finished addresses, so that a second request for a picture still being
  // stored joins the first. `alankar.png`, used by a chapter and by one of its topics, is stored
  // once.
  const pictureUrls = new Map<string, Promise<string>>();
  const picture = (folder: string, file: string) => {
    const key = `auth/Pictures/${folder}/${file}`;
    let url = pictureUrls.get(key);
    if (!url) {
      url = target.putFileIfAbsent(key, 'image/png', () => readFile(new URL(file, demoPicturesDir)));
      // Set without an `await` since the lookup; a pause between the two would let a second caller
      // start the same upload.
      pictureUrls.set(key, url);
    }
    return url;
  };

  // Every recording is asked for at once, so the pool can make them side by side.
  const later = options.threadsLater;
  // Low priority applies only when `threadsLater` is given, since its `when` is what raises the
  // priority again.
  const pool = createSynthPool(options.threads, { lowPriority: later !== undefined });
  const stop = () => void pool.close();
  // Not awaited: the recordings start at once with the first thread count. After an abort the pool
  // is already closing, so it is not resized.
  if (later)
    void later.when.then(
      () => !options.signal?.aborted && pool.resize(later.threads, { lowPriority: false }),
    );
  options.signal?.addEventListener('abort', stop, { once: true });
  // `stored` counts the makers that ran, that is, files that were absent; `rendered` counts those
  // among them that had to be synthesised. The difference came from the cache.
  let stored = 0;
  let rendered = 0;
  const audio = (key: string, recipe: AudioRecipe) =>
    target.putFileIfAbsent(key, 'audio/mpeg', () => {
      stored++;
      // The first start on a machine synthesises everything; later ones take it from the cache.
      return cachedMp3(key, async () => {
        const bytes = await pool.mp3(recipe);
        // Counted after the recording is finished, so the log speaks of work done: a line at 10,
        // 20 and so on.
        if (++rendered % 10 === 0) target.log(`demo: ${rendered} recordings synthesised`);
        return bytes;
      });
    });

  // `collection` is where the documents go, and `instrument` is the folder of the files and also
  // picks the voice and its Sa.
  const chapters = (collection: string, instrument: 'Flute' | 'Vocals', list: Chapter[]) =>
    Promise.all(
      list.map(async (chapter, c) => {
        const data: DocData = { Title: chapter.title, Description: chapter.description };
        if (chapter.picture) data.Picture = await picture(instrument, chapter.picture);
        // Compared with undefined, because a plain truth test would drop an explicit false.
        if (chapter.hideText !== undefined) data['Hide Text'] = chapter.hideText;
        if (chapter.topics) {
          // The topics are made side by side, but `Promise.all` returns them in list order, so the
          // stored record keeps the order of the lesson whichever recording finishes first.
          const records = await Promise.all(
            Object.entries(chapter.topics).map(async ([title, topic], t) => {
              const record: ValueMap = {};
              if (topic.kind === 'audio') {
                const voice = instrument === 'Flute' ? 'flute' : 'voice';
                const sa = instrument === 'Flute' ? FLUTE_SA : VOICE_SA;
                // The seed is fixed by place: the third topic of the fifth chapter gets 100 × 4 +
                // 2 + 1 = 403. Seeds stay distinct within a list as long as no chapter has more
                // than 100 topics.
                record.Audio = await audio(`auth/Lessons/${instrument}/${chapter.title}/${title}.mp3`, {
                  kind: 'phrase',
                  voice,
                  sa,
                  notes: sargam(topic.phrase),
                  bpm: topic.bpm,
                  seed: 100 * c + t + 1,
                });
                if (topic.interactive !== undefined) record.interactive = topic.interactive;
              } else {
                record.Video = topic.video;
              }
              if (topic.picture) record.Picture = await picture(instrument, topic.picture);
              return [title, record] as const;
            }),
          );
          data.Topics = Object.fromEntries(records);
        }
        await target.putDocumentIfAbsent([collection, chapter.id], data);
      }),
    );

  const drones = () =>
    Promise.all(
      Object.entries(DRONES).map(async ([scale, drone]) => {
        // Each scale in `DRONES` needs an entry in `SCALES`; the type allows any string, so the
        // compiler does not report a missing one.
        const sa = SCALES[scale];
        const tanpuraUrls = await Promise.all(
          drone.tanpura.map(({ string, speed }) =>
            audio(tanpuraKey(scale, `${string} ${speed}.mp3`), {
              kind: 'tanpura',
              sa,
              firstString: FIRST_STRINGS[string],
              cycleSeconds: TANPURA_CYCLE[speed],
            }),
          ),
        );
        const tanpura: ValueMap = {};
        drone.tanpura.forEach(({ string, speed }, i) => {
          // Adds a speed to what the string already has. For C, "Pa" comes twice and ends as one
          // record with "speed 0" and "speed 1"; a plain assignment would keep only the second.
          // The index `i` fits because the addresses come back in catalogue order.
          tanpura[string] = { ...((tanpura[string] as ValueMap | undefined) ?? {}), [speed]: tanpuraUrls[i] };
        });
        const data: DocData = { Tanpura: tanpura };
        // A scale without taals, such as D, gets no Pakhwaj field at all.
        if (drone.pakhwaj) {
          const taals = await Promise.all(
            Object.entries(drone.pakhwaj).map(async ([taal, speeds]) => {
              const urls = await Promise.all(
                Object.entries(speeds).map(([speed, bpm]) =>
                  audio(pakhawajKey(scale, taal, `${taal} ${speed}.mp3`), {
                    kind: 'pakhawaj',
                    taal,
                    bpm,
                    sa,
                  }),
                ),
              );
              // `Object.entries` above and `Object.keys` here walk the speeds in the same order,
              // which is what pairs each speed with its own address.
              return [
                taal,
                Object.fromEntries(Object.keys(speeds).map((speed, i) => [speed, urls[i]])),
              ] as const;
            }),
          );
          data.Pakhwaj = Object.fromEntries(taals);
        }
        await target.putDocumentIfAbsent(['Tanpura', scale], data);
      }),
    );

  // Writes no document and drops the addresses, so these 62 files can be found only by key. Level,
  // folder and number in the key must therefore stay as they are.
  const references = () =>
    Promise.all(
      (Object.entries(REFERENCE_COUNTS) as ['Novice' | 'Expert', number][]).flatMap(([level, count]) =>
        Array.from({ length: count }, (_, i) => {
          const { notes, bpm } = referenceNotes(level, i + 1);
          // The folder "C#" and `VOICE_SA` belong together: a reference at another Sa would not be
          // in the scale its key names.
          return audio(`auth/Musical Ability/C#/${level}/${i + 1}.mp3`, {
            kind: 'phrase',
            voice: 'voice',
            sa: VOICE_SA,
            notes,
            bpm,
            seed: 3000 + i + 1,
          });
        }),
      ),
    );

  const facts = async () => {
    // Numbers are padded to two digits so that ids sort in list order, up to 99 facts.
    for (const [i, fact] of FACTS.entries())
      await target.putDocumentIfAbsent(['Facts', `fact-${String(i + 1).padStart(2, '0')}`], { fact });
  };

  const member = async () => {
    // Falls back to the first account when no address starts that way, so the list of accounts
    // must not be empty.
    const account = demoAccounts.find((a) => a.email.startsWith('meera@')) ?? demoAccounts[0];
    const photoURL = await target.putFileIfAbsent(
      `auth/Pictures/Users/${account.photoFile}`,
      'image/png',
      () => readFile(new URL(account.photoFile, demoPhotosDir)),
    );
    // The email is the document id. A member who exists already keeps his record as it is, later
    // changes included.
    await target.putDocumentIfAbsent(['Users', account.email], {
      email: account.email,
      photoURL,
      name: account.name,
      phone: '+91 98765 43210',
      isMemberOFMelvoraAcademy: true,
      lastSeen: Timestamp.fromDate(new Date('2025-01-06T09:30:00Z')),
    });
  };

  target.log('demo: lessons, facts, drone catalogue, ability test references and a member');
  try {
    // The member first: a sign-in as him before his document exists would make him a new student.
    await Promise.all([facts(), member()]);
    // Runs before any recording is asked for, so a server start that waits for it is not held up
    // by the synthesis. If the facts or the member fail, it is not called and the seeding rejects
    // instead.
    options.onFirstDocuments?.();
    await Promise.all([
      chapters('Flute Lessons', 'Flute', FLUTE_CHAPTERS),
      chapters('Vocal Lessons', 'Vocals', VOCAL_CHAPTERS),
      drones(),
      references(),
    ]);
  } finally {
    // A signal can outlive the seeding; without this it would keep the listener, and through it
    // the pool.
    options.signal?.removeEventListener('abort', stop);
    await pool.close();
  }
  // An abort that came too late to fail any of the work above still makes the call reject, so a
  // caller does not take a stopped run for a completed one.
  options.signal?.throwIfAborted();
  // Quiet when nothing was absent, as in a second seeding.
  if (stored) target.log(`demo: ${stored} recordings stored, ${rendered} of them synthesised`);
}
