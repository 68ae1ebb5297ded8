/*
 * Seeds the demo content once into an in-memory target, then checks the documents and file keys
 * that seeding left there. The maker functions are kept rather than called, so the shared run
 * before the tests synthesises no audio; a test that needs real bytes calls the maker itself. The
 * tests read one shared store and change nothing in it, except that the last one seeds it again
 * and expects no further write. Keys are rebuilt from the addresses inside the documents, which
 * ties each address to the file stored for it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGaplessInfo } from '@/common/gapless';
import { fileNameOfAddress, pakhawajKey, tanpuraKey } from '@/common/paths';
import { type DocData, Timestamp, type ValueMap } from '@/common/value';
import { type SeedTarget, seedDemo } from './seed';

/** A store in memory; files are kept with their makers, which run only where a test asks. */
function memoryTarget() {
  const files = new Map<string, { contentType: string; make: () => Buffer | Promise<Buffer> }>();
  const docs = new Map<string, DocData>();
  let writes = 0;
  const target: SeedTarget = {
    async putFileIfAbsent(key, contentType, make) {
      if (!files.has(key)) {
        files.set(key, { contentType, make });
        writes++;
      }
      // The download address form: percent-encoded key, then a per-object token.
      const token = createHash('sha256').update(key).digest('hex').slice(0, 32);
      // The key is encoded piece by piece so that its slashes stay separators while "C#" becomes
      // "C%23"; a bare "#" would start a URL fragment and cut the address short. The token is a
      // hash of the key, so a second seeding gets the same address.
      return `http://127.0.0.1:8080/api/v1/files/${key.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
    },
    async putDocumentIfAbsent(path, data) {
      // The NUL character joins the path because it does not occur in the seeded names, so
      // `collection` can split the id again. It reads two parts only: collection and document id.
      const id = path.join('\u0000');
      if (!docs.has(id)) {
        docs.set(id, data);
        writes++;
      }
    },
    log() {},
  };
  const collection = (name: string) =>
    new Map(
      [...docs].filter(([id]) => id.split('\u0000')[0] === name).map(([id, d]) => [id.split('\u0000')[1], d]),
    );
  // `writes` is a function because a plain property would copy the count at this moment, which is
  // 0.
  return { target, files, docs, collection, writes: () => writes };
}

/** The file name as the app takes it from a download address. */
function fileNameOf(address: string): string {
  const name = fileNameOfAddress(address);
  if (!name) throw new Error(`no file name in ${address}`);
  return name;
}

let cacheDir: string;
const store = memoryTarget();

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'melvora-demo-cache-'));
  process.env.DEMO_CACHE_DIR = cacheDir;
  // No options are passed, so this also covers seeding without a signal, a callback or a thread
  // count.
  await seedDemo(store.target);
});
afterAll(() => {
  delete process.env.DEMO_CACHE_DIR;
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the drone catalogue', () => {
  // A function, because the body of `describe` runs before `beforeAll`, when the store is still
  // empty.
  const scales = () => store.collection('Tanpura');

  it('stores every recording where the drone screen will look for it', () => {
    // Built from the documents alone: scale, taal and the file name in the address go through the
    // same key functions the seeding uses. A recording stored under another name than its address
    // says shows up as a missing file.
    const expected: string[] = [];
    for (const [scale, doc] of scales()) {
      for (const entry of Object.values(doc.Tanpura as ValueMap))
        for (const address of Object.values(entry as ValueMap))
          expected.push(tanpuraKey(scale, fileNameOf(address as string)));
      for (const [taal, speeds] of Object.entries((doc.Pakhwaj ?? {}) as ValueMap))
        for (const address of Object.values(speeds as ValueMap))
          expected.push(pakhawajKey(scale, taal, fileNameOf(address as string)));
    }
    // Guards against a loop that found nothing and so would check nothing. The catalogue gives 10
    // tanpura and 15 pakhawaj recordings.
    expect(expected.length).toBeGreaterThan(10);
    for (const key of expected) expect(store.files.get(key)?.contentType, key).toBe('audio/mpeg');
    // blanks are kept in scale and taal folders
    expect(expected).toContain('auth/Tanpura/G Sharp/Pakhwaj/Teen Taal/Teen Taal Speed 1.mp3');
  });

  it('keeps the rules the drone screen relies on', () => {
    const all = scales();
    expect([...all.keys()]).toEqual(expect.arrayContaining(['C', 'C#', 'D', 'G Sharp']));
    // Scale D has no taals, and its field must be missing altogether, not present and empty.
    expect([...all.values()].some((d) => !('Pakhwaj' in d))).toBe(true);
    const speedSets = new Set<string>();
    for (const doc of all.values()) {
      for (const [name, entry] of Object.entries(doc.Tanpura as ValueMap)) {
        expect(name.length).toBeGreaterThanOrEqual(2);
        expect(Object.keys(entry as ValueMap).every((k) => k === 'speed 0' || k === 'speed 1')).toBe(true);
      }
      for (const speeds of Object.values((doc.Pakhwaj ?? {}) as ValueMap)) {
        const names = Object.values(speeds as ValueMap).map((a) => fileNameOf(a as string));
        // Two speeds of one taal that shared a file name would also share a key, and one recording
        // would stand for both.
        expect(new Set(names).size).toBe(names.length);
        speedSets.add(Object.keys(speeds as ValueMap).join(','));
      }
    }
    // The names were joined in stored order, so this checks the order of the speeds as well as
    // their names.
    expect(speedSets).toEqual(new Set(['Speed 1,Speed 2,Speed 3', 'Vilambit,Madhya,Drut']));
    // Two catalogue entries feed this one string; it fails if the second replaces the first
    // instead of joining it.
    expect(all.get('C')?.Tanpura).toMatchObject({
      Pa: { 'speed 0': expect.any(String), 'speed 1': expect.any(String) },
    });
  });
});

describe('the lessons', () => {
  const chapters = () => [
    ...store.collection('Flute Lessons').values(),
    ...store.collection('Vocal Lessons').values(),
  ];

  it('offers the chapters the lists are tried on', () => {
    for (const name of ['Flute Lessons', 'Vocal Lessons']) {
      const titles = [...store.collection(name).values()].map((c) => c.Title);
      expect(titles).toEqual(expect.arrayContaining(['Chapter 10', 'Chapter 2', 'alankar']));
    }
    const all = chapters();
    expect(all.some((c) => c['Hide Text'] === true)).toBe(true);
    expect(all.some((c) => c['Hide Text'] === false)).toBe(true);
    // A chapter without the field and a chapter with an empty one are separate cases, and the
    // content must hold both.
    expect(all.some((c) => !('Topics' in c))).toBe(true);
    expect(all.some((c) => c.Topics && Object.keys(c.Topics as ValueMap).length === 0)).toBe(true);
    expect(all.some((c) => !('Picture' in c))).toBe(true);
    for (const c of all) expect(typeof c.Description).toBe('string');
  });

  it('stores each audio lesson under its chapter, named by its topic', () => {
    for (const [collection, folder] of [
      ['Flute Lessons', 'Flute'],
      ['Vocal Lessons', 'Vocals'],
    ]) {
      for (const chapter of store.collection(collection).values()) {
        for (const [title, topic] of Object.entries((chapter.Topics ?? {}) as Record<string, ValueMap>)) {
          if (!topic.Audio) continue;
          expect(fileNameOf(topic.Audio as string)).toBe(`${title}.mp3`);
          expect(store.files.has(`auth/Lessons/${folder}/${chapter.Title}/${title}.mp3`)).toBe(true);
        }
      }
    }
  });

  it('mixes topic kinds the way the players are tried on', () => {
    const topics = chapters().flatMap((c) => Object.values((c.Topics ?? {}) as Record<string, ValueMap>));
    const videos = topics.map((t) => t.Video).filter(Boolean) as string[];
    expect(videos.some((v) => /^https:\/\/youtu\.be\/[\w-]{11}$/.test(v))).toBe(true);
    // The end anchor keeps this pattern from matching the longer form with "&feature=youtu.be", so
    // each form needs a video of its own.
    expect(videos.some((v) => /^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/.test(v))).toBe(true);
    expect(
      videos.some((v) => /^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}&feature=youtu\.be$/.test(v)),
    ).toBe(true);
    expect(topics.some((t) => t.interactive === true)).toBe(true);
    expect(topics.some((t) => t.interactive === false)).toBe(true);
    expect(topics.some((t) => t.Picture)).toBe(true);

    const mixed = store.collection('Flute Lessons').get('flute-chapter-10')?.Topics as Record<
      string,
      ValueMap
    >;
    const kinds = ['Part 1', 'Part 2', 'Part 3', 'Part 4', 'Part 5'].map((t) =>
      mixed[t].Audio ? 'audio' : 'video',
    );
    expect(kinds).toEqual(['video', 'audio', 'video', 'audio', 'video']);
    const basics = store.collection('Flute Lessons').get('flute-basics')?.Topics as ValueMap;
    expect(Object.keys(basics)).toEqual(expect.arrayContaining(['Lesson 1', 'Lesson 2', 'Lesson 10']));
  });

  it('keeps a lesson short enough to loop and record in a few seconds', async () => {
    // This runs the real maker. The phrase has four notes of two beats, 8 beats at 100 bpm or 4.8
    // seconds, plus the time the last note takes to fade.
    const mp3 = await store.files.get('auth/Lessons/Flute/Basics of Flute/Lesson 1.mp3')!.make();
    const seconds = readGaplessInfo(mp3)!.length / 48000;
    expect(seconds).toBeGreaterThanOrEqual(4);
    expect(seconds).toBeLessThanOrEqual(6);
  });
});

describe('the rest of the content', () => {
  it('stores the references of the ability test', () => {
    const refs = [...store.files.keys()].filter((k) => k.startsWith('auth/Musical Ability/'));
    const expected = [
      ...Array.from({ length: 20 }, (_, i) => `auth/Musical Ability/C#/Novice/${i + 1}.mp3`),
      ...Array.from({ length: 42 }, (_, i) => `auth/Musical Ability/C#/Expert/${i + 1}.mp3`),
    ];
    // Both lists are sorted because the store keeps the order of arrival; an extra reference fails
    // here just as a missing one does.
    expect(refs.sort()).toEqual(expected.sort());
  });

  it('writes facts of one text field each', () => {
    const facts = [...store.collection('Facts').values()];
    expect(facts.length).toBeGreaterThanOrEqual(5);
    for (const f of facts) expect(Object.values(f)).toEqual([expect.any(String)]);
  });

  it('makes one demo student a member, with a photo the server holds', async () => {
    const member = store.collection('Users').get('meera@students.melvora.test')!;
    expect(member).toMatchObject({
      email: 'meera@students.melvora.test',
      name: 'Meera Nair',
      isMemberOFMelvoraAcademy: true,
      phone: expect.any(String),
    });
    expect(member.lastSeen).toBeInstanceOf(Timestamp);
    // The address is decoded first, since the key in it is percent-encoded, and the token after
    // "?" is cut off.
    expect(decodeURIComponent(member.photoURL as string).split('?')[0]).toMatch(
      /\/auth\/Pictures\/Users\/meera\.png$/,
    );
    expect(store.files.get('auth/Pictures/Users/meera.png')?.contentType).toBe('image/png');
  });

  it('stores our own pictures as PNG files', async () => {
    const pictures = [...store.files].filter(([, f]) => f.contentType === 'image/png');
    expect(pictures.length).toBeGreaterThan(3);
    for (const [key, file] of pictures) {
      const bytes = await file.make();
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
      expect(bytes.subarray(1, 4).toString(), key).toBe('PNG');
    }
  });
});

it('changes nothing when seeded twice', async () => {
  const before = store.writes();
  // A deep copy, so that a later change inside a stored document cannot alter both sides of the
  // comparison. Cloning loses the class of the Timestamp, which `toEqual` does not compare.
  const docs = structuredClone([...store.docs]);
  await seedDemo(store.target);
  expect(store.writes()).toBe(before);
  expect([...store.docs]).toEqual(docs);
});
