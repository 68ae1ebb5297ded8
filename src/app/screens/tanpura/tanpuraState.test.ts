/*
 * Drives TanpuraState without rendering the screen and checks its selections, downloads, fades,
 * play label, media controls, fine tune and presets. Before each test, install builds a world of
 * in-memory documents and files, fake audio and a root navigator, and the shared variable w points
 * at it. openScreen opens a state on that world, so the world must be in place first; the start
 * helpers then choose a recording and run the fake clock until its player exists. Tests read
 * results from the state, from the calls the fake players recorded, and from the world's
 * downloads, dialogs and snacks.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments, type MemoryDocuments } from '@/app/platform/documents/memory';
import type { Files } from '@/app/platform/files/port';
import {
  createFakeLoopAudio,
  type FakeLoopPlayer,
  type FakeLoopSession,
} from '@/app/platform/loopPlayer/fake';
import { createMemorySettings } from '@/app/platform/settings/memory';
import { createMemorySupportDir } from '@/app/platform/supportDir/memory';
import { createScaffoldKey } from '@/app/widgets/dialogboxes';
import type { DocData } from '@/common/value';
import { DOWNLOAD_TIME_LIMIT_MS, PAKHAWAJ_START_DELAY_MS, TanpuraState, TEXTS } from './tanpuraState';

const BASE = '/Application Support';
/**
 * Encodes each part of the key by itself, so the slashes between the parts survive: 'C Scale/Pa
 * 0.mp3' becomes 'C%20Scale/Pa%200.mp3'. The download tests expect the state to get the plain key
 * back out of this address.
 */
const address = (key: string) =>
  `http://127.0.0.1/api/v1/files/${key.split('/').map(encodeURIComponent).join('/')}?token=t`;

/**
 * Order and overlap matter to the tests. Tanpura lists Pa before Ma and Pakhwaj lists Tri Taal
 * first, so Tri Taal is the one preselected. Ektaal is in D as well, under another speed; Tri Taal
 * and both first strings are not.
 */
const C: DocData = {
  Tanpura: {
    Pa: { 'speed 0': address('auth/Tanpura/C Scale/Tanpura/Pa 0.mp3') },
    Ma: { 'speed 1': address('auth/Tanpura/C Scale/Tanpura/Ma 1.mp3') },
  },
  Pakhwaj: {
    'Tri Taal': {
      'Speed 2': address('auth/Tanpura/C Scale/Pakhwaj/Tri Taal/T2.mp3'),
      'Speed 1': address('auth/Tanpura/C Scale/Pakhwaj/Tri Taal/T1.mp3'),
    },
    Ektaal: { Drut: address('auth/Tanpura/C Scale/Pakhwaj/Ektaal/Drut.mp3') },
  },
};
const D: DocData = {
  Tanpura: { Ni: { 'speed 0': address('auth/Tanpura/D/Tanpura/Ni.mp3') } },
  Pakhwaj: { Ektaal: { Madhya: address('auth/Tanpura/D/Pakhwaj/Ektaal/Madhya.mp3') } },
};

interface Download {
  key: string;
  path: string;
  finish(): Promise<void>;
  fail(): void;
}

interface World {
  docs: MemoryDocuments;
  dir: ReturnType<typeof createMemorySupportDir>;
  downloads: Download[];
  /** When false, downloads wait for finish() or fail(). */
  instant: boolean;
  audio: ReturnType<typeof createFakeLoopAudio>;
  root: Navigator;
  snacks: string[];
}

let w: World;

/**
 * Builds a world and installs it as the platform, but leaves w alone: a test that wants another
 * catalogue must assign the result to w itself before it calls openScreen, or the helpers go on
 * reading the old world.
 */
function install(catalogue: Record<string, DocData> = { 'C Scale': C, D }): World {
  const dir = createMemorySupportDir();
  const docs = createMemoryDocuments();
  for (const [id, data] of Object.entries(catalogue)) docs.seed(['Tanpura', id], data);
  const world: World = {
    docs,
    dir,
    downloads: [],
    instant: true,
    audio: createFakeLoopAudio(),
    root: new Navigator('root', 'home'),
    snacks: [],
  };
  const files: Files = {
    upload: () => Promise.reject(new Error('not here')),
    uploadLocal: () => Promise.reject(new Error('not here')),
    fetchAsset: () => Promise.reject(new Error('not here')),
    download: (key, path, opts) =>
      new Promise((resolve, reject) => {
        // Writes the file before it resolves, so whoever awaits the download finds the bytes in
        // place.
        const finish = async () => {
          opts?.onProgress?.(500, 1000);
          await dir.write(path, new Blob([`bytes of ${key}`]));
          opts?.onProgress?.(1000, 1000);
          resolve(1000);
        };
        world.downloads.push({ key, path, finish, fail: () => reject(new Error('no network')) });
        // Even an instant download ends a few microtasks later, because the write is awaited;
        // callers still need settle.
        if (world.instant) void finish();
      }),
  };
  installPlatform({
    documents: docs,
    supportDir: dir,
    files,
    loopAudio: world.audio,
    permissions: { request: async () => ({}) as never },
  });
  setRootNavigator(world.root);
  return world;
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Opens a state with no component around it: the redraw callback does nothing, and the scaffold
 * key collects the snack texts. Two flushes cover the reads of the scales and the taals.
 */
async function openScreen(): Promise<TanpuraState> {
  const key = createScaffoldKey();
  key.current = { show: (text) => w.snacks.push(text), hide: () => undefined };
  const s = new TanpuraState(() => undefined, key);
  s.open();
  await settle();
  await settle();
  return s;
}

const session = (): FakeLoopSession => w.audio.sessions[w.audio.sessions.length - 1];
const players = () => session().players;
const dialogs = () => w.root.entries.filter((e) => e.dialog).length;
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** The steps of the player's gain after time `from`, as [seconds after `from`, value]. */
const stepsAfter = (p: FakeLoopPlayer, from: number) =>
  p
    .volumes()
    .filter((s) => s.at > from + 1e-9)
    .map((s) => [Math.round((s.at - from) * 1000) / 1000, s.value]);

/**
 * Chooses a first string and waits for the download and the player. No fake time passes, so the
 * fade-in is still ahead when this returns, and a test can take the current audio time as its
 * start.
 */
async function startTanpura(s: TanpuraState, name = 'Pa'): Promise<FakeLoopPlayer> {
  s.onFirstStringChosen(name);
  await settle();
  await settle();
  return s.tanpuraPlayer as FakeLoopPlayer;
}

/**
 * Unlike the tanpura, a pakhawaj waits PAKHAWAJ_START_DELAY_MS after its download, so the clock
 * must move before a player exists. A tanpura already playing therefore gets that much further in
 * its own fade.
 */
async function startPakhawaj(s: TanpuraState, speed: string): Promise<FakeLoopPlayer> {
  s.onSpeedChosen(speed);
  await settle();
  await advance(PAKHAWAJ_START_DELAY_MS);
  await settle();
  return s.pakhawajPlayer as FakeLoopPlayer;
}

beforeEach(() => {
  vi.useFakeTimers();
  w = install();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('the catalogue', () => {
  it.each([
    { name: 'an empty catalogue', docs: {}, scale: '', strings: [], taal: '' },
    {
      name: 'no scale with tanpura recordings',
      docs: { A: { Pakhwaj: {} }, B: {} },
      scale: '',
      strings: [],
      taal: '',
    },
    {
      name: 'a later document with them',
      docs: { A: { x: 1 }, B: { Tanpura: { Sa: { 'speed 1': 'a.mp3' } } }, C },
      scale: 'B',
      strings: ['Sa'],
      taal: '',
    },
    {
      name: 'the demo order',
      docs: { 'C Scale': C, D },
      scale: 'C Scale',
      strings: ['Pa', 'Ma'],
      taal: 'Tri Taal',
    },
  ])(
    'with $name, $scale is preselected, and after it the first taal',
    async ({ docs, scale, strings, taal }) => {
      w = install(docs as Record<string, DocData>);
      const s = await openScreen();
      expect(s.selectedScale).toBe(scale);
      expect([...s.firstStrings.keys()]).toEqual(strings);
      expect(s.selectedTaal).toBe(taal);
      expect([...(s.scaleMap?.keys() ?? [])]).toEqual(Object.keys(docs));
      // without a scale, or without "Pakhwaj", the taal section offers nothing
      if (!taal) expect(s.taals).toBeNull();
      s.close();
    },
  );

  it('a later read keeps the selection, and a failed one keeps what was shown', async () => {
    const s = await openScreen();
    s.onScaleChosen('D');
    await settle();
    w.docs.seed(['Tanpura', 'A first'], { Tanpura: { Re: { 'speed 0': 'r.mp3' } } });
    s.redraw();
    await settle();
    expect(s.selectedScale).toBe('D');
    expect([...s.firstStrings.keys()]).toEqual(['Ni']);
    expect([...(s.scaleMap?.keys() ?? [])]).toEqual(['A first', 'C Scale', 'D']);
    // Both kinds of read are made to fail, the list for the scales and the single document for the
    // taals, so neither failure may wipe what is shown.
    w.docs.failNext('list');
    w.docs.failNext('get');
    s.redraw();
    await settle();
    expect(s.scaleMap?.size).toBe(3);
    expect([...(s.taals?.keys() ?? [])]).toEqual(['Ektaal']);
    // a scale no longer in the catalogue has no taals
    w.docs.docs.clear();
    s.redraw();
    await settle();
    expect(s.taals).toBeNull();
    s.close();
  });

  it('a scale change takes the taal from the new scale, or clears it where the scale lacks it', async () => {
    const s = await openScreen();
    s.onTaalChosen('Ektaal');
    s.onScaleChosen('D');
    expect(s.selectedTaal).toBe('Ektaal');
    expect([...s.taalSpeeds.keys()]).toEqual(['Madhya']);
    s.onScaleChosen('C Scale');
    s.onTaalChosen('Tri Taal');
    // Set directly rather than through onSpeedChosen, so that there is a speed to clear but no
    // download or player takes part.
    s.selectedSpeed = 'Speed 1';
    s.onScaleChosen('D');
    expect(s.selectedTaal).toBe('');
    expect(s.taalSpeeds.size).toBe(0);
    expect(s.selectedSpeed).toBe('');
    await settle();
    // the next taal read preselects the new scale's first taal
    expect(s.selectedTaal).toBe('Ektaal');
    s.close();
  });
});

describe('download and cache', () => {
  it('fetches a recording once under the loading dialog, then plays it from the device', async () => {
    w.instant = false;
    const s = await openScreen();
    s.onFirstStringChosen('Pa');
    await settle();
    expect(dialogs()).toBe(1);
    expect(w.downloads.map((d) => [d.key, d.path])).toEqual([
      ['auth/Tanpura/C Scale/Tanpura/Pa 0.mp3', `${BASE}/Tanpura/CScale/Tanpura/Pa 0.mp3`],
    ]);
    await w.downloads[0].finish();
    await settle();
    expect(dialogs()).toBe(0);
    expect(players()).toHaveLength(1);
    expect(players()[0].file).toBe(`${BASE}/Tanpura/CScale/Tanpura/Pa 0.mp3`);
    expect(s.scalePrompt).toBe(players()[0].file);
    // The same choice again makes a second player from the cached file: the player count goes up,
    // the download count does not, and no dialog is left open.
    s.onFirstStringChosen('Pa');
    await settle();
    expect(w.downloads).toHaveLength(1);
    expect(dialogs()).toBe(0);
    expect(players()).toHaveLength(2);
    s.close();
  });

  it('a recording the player cannot play is fetched afresh at the next choice', async () => {
    const s = await openScreen();
    const p = await startTanpura(s);
    expect(await w.dir.exists(p.file ?? '')).toBe(true);
    // An unplayable file is removed from the cache. If it stayed, the next choice would find it
    // there and fail in the same way, with no new download.
    p.reportError(new Error('cannot be decoded'));
    await settle();
    expect(await w.dir.exists(p.file ?? '')).toBe(false);
    await startTanpura(s);
    expect(w.downloads).toHaveLength(2);
    s.close();
  });

  it('a pakhawaj starts a second after its download, under its debug line', async () => {
    const s = await openScreen();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    s.onSpeedChosen('Speed 1');
    await settle();
    expect(log).toHaveBeenCalledWith('File to download: auth/Tanpura/C Scale/Pakhwaj/Tri Taal/T1.mp3');
    // The download has ended, yet the dialog stays up and no player exists until the delay has run
    // out.
    expect(players()).toHaveLength(0);
    expect(dialogs()).toBe(1);
    await advance(PAKHAWAJ_START_DELAY_MS);
    expect(players()).toHaveLength(1);
    expect(dialogs()).toBe(0);
    expect(s.playLabel).toBe(TEXTS.pause);
    s.close();
  });

  it('a failed download closes its dialog once and nothing else, and leaves no cached file', async () => {
    w.instant = false;
    const s = await openScreen();
    // This dialog lies under the loading dialog as a bystander: if the failure, or later the time
    // limit, closed one dialog too many, the count would drop below 1.
    w.root.push('another dialog', { dialog: true });
    s.onFirstStringChosen('Pa');
    await settle();
    expect(dialogs()).toBe(2);
    w.downloads[0].fail();
    await settle();
    expect(dialogs()).toBe(1);
    await advance(DOWNLOAD_TIME_LIMIT_MS);
    expect(dialogs()).toBe(1);
    expect(await w.dir.exists(w.downloads[0].path)).toBe(false);
    expect(players()).toHaveLength(0);
    s.close();
  });

  it('a download past 10 s loses its dialog at 10 s and starts the drone when it ends', async () => {
    w.instant = false;
    const s = await openScreen();
    s.onFirstStringChosen('Pa');
    await settle();
    // One millisecond short of the limit the dialog is still there; the next one takes it away,
    // while the download itself goes on.
    await advance(DOWNLOAD_TIME_LIMIT_MS - 1);
    expect(dialogs()).toBe(1);
    await advance(1);
    expect(dialogs()).toBe(0);
    // Pushed after the loading dialog has gone, so a late close by the finished download would hit
    // this one and bring the count to 0.
    w.root.push('another dialog', { dialog: true });
    await w.downloads[0].finish();
    await settle();
    expect(players()).toHaveLength(1);
    expect(dialogs()).toBe(1);
    s.close();
  });

  it('a download that ends after the screen closed starts nothing', async () => {
    w.instant = false;
    const s = await openScreen();
    s.onFirstStringChosen('Pa');
    await settle();
    // Closing takes the loading dialog down with it but does not cancel the download, which ends
    // below, fills the cache and finds no screen to play for.
    s.close();
    expect(dialogs()).toBe(0);
    await w.downloads[0].finish();
    await advance(DOWNLOAD_TIME_LIMIT_MS);
    expect(players()).toHaveLength(0);
    // the file is kept for the next visit
    expect(await w.dir.exists(w.downloads[0].path)).toBe(true);
  });

  it.each([
    {
      what: 'a first string',
      choose: (s: TanpuraState) => s.onFirstStringChosen('Pa'),
      text: TEXTS.tanpuraError,
    },
    { what: 'a speed', choose: (s: TanpuraState) => s.onSpeedChosen('Speed 1'), text: TEXTS.pakhawajError },
  ])('$what whose address names no file says "$text"', async ({ choose, text }) => {
    const s = await openScreen();
    // Neither value yields a file key: the first has another path and file type than the
    // catalogue's addresses, and the second is a cut-off percent sequence that decodeURIComponent
    // rejects. The state notices before any other work, so there is no download and no folder on
    // the device, just the error text.
    s.firstStrings.set('Pa', 'http://127.0.0.1/files/Pa.wav');
    s.taalSpeeds.set('Speed 1', '%E0%A4');
    choose(s);
    await settle();
    expect(w.snacks).toEqual([text]);
    expect(w.downloads).toHaveLength(0);
    expect(w.dir.dirs.has(`${BASE}/Tanpura`)).toBe(false);
    s.close();
  });
});

// 0.1 added up in floating point, while below the setting; then the setting.
const FADE_IN_TO_1 = [
  0, 0.1, 0.2, 0.30000000000000004, 0.4, 0.5, 0.6, 0.7, 0.7999999999999999, 0.8999999999999999,
  0.9999999999999999, 1,
];

describe('fades', () => {
  it('loading a tanpura plays at 1.0, then 0.0, resume, the setting, then fades in from 100 ms', async () => {
    const s = await openScreen();
    s.tanpuraVolume = 0.5;
    const p = await startTanpura(s);
    const t0 = session().currentTime();
    expect(p.ops().slice(0, 5)).toEqual(['setFile', 'play', 'setVolume 0', 'resume', 'setVolume 0.5']);
    // The first step, 100 ms on, goes to 0; each later one adds 0.1 until the setting is reached,
    // so a setting of 0.5 takes six steps and 0.6 s.
    expect(stepsAfter(p, t0)).toEqual([
      [0.1, 0],
      [0.2, 0.1],
      [0.3, 0.2],
      [0.4, 0.30000000000000004],
      [0.5, 0.4],
      [0.6, 0.5],
    ]);
    s.close();
  });

  it.each([
    { setting: 0.4, values: [0, 0.1, 0.2, 0.30000000000000004, 0.4] },
    {
      setting: 1.0,
      values: [
        0, 0.1, 0.2, 0.30000000000000004, 0.4, 0.5, 0.6, 0.7, 0.7999999999999999, 0.8999999999999999,
        0.9999999999999999, 1,
      ],
    },
  ])('a fade-in to $setting sends $values', async ({ setting, values }) => {
    const s = await openScreen();
    s.tanpuraVolume = setting;
    const p = await startTanpura(s);
    const t0 = session().currentTime();
    // Adding 0.1 ten times gives 0.9999999999999999, which is still below 1, so a setting of 1.0
    // needs a twelfth step that sends the setting itself. With 0.4 the fifth value is the setting
    // and the fade ends there.
    expect(stepsAfter(p, t0).map(([, v]) => v)).toEqual(values);
    expect(stepsAfter(p, t0).map(([t]) => t)).toEqual(values.map((_, i) => Math.round((i + 1) * 100) / 1000));
    await advance(2000);
    s.onTanpuraVolume(0.7);
    expect(p.volumeNow()).toBe(0.7);
    s.close();
  });

  it('a fade-out from 1.0 sends eleven values and pauses at the twelfth step, 1.2 s on', async () => {
    const s = await openScreen();
    const p = await startTanpura(s);
    await advance(2000);
    const t0 = session().currentTime();
    s.onPlayButton();
    expect(s.playLabel).toBe(TEXTS.play);
    const steps = stepsAfter(p, t0);
    // Taking 0.1 from 1.0 ten times leaves a tiny positive remainder instead of 0, so an eleventh
    // value is still sent at 1.1 s, and the pause comes one step later.
    expect(steps).toHaveLength(11);
    expect(steps[0]).toEqual([0.1, 1]);
    expect(steps[10][0]).toBe(1.1);
    expect(steps[10][1]).toBeGreaterThan(0);
    expect(steps[10][1]).toBeLessThan(1e-15);
    expect(close(p.scheduledPause() ?? 0, t0 + 1.2)).toBe(true);
    await advance(1199);
    expect(p.isPlaying()).toBe(true);
    await advance(1);
    expect(p.isPlaying()).toBe(false);
    s.close();
  });

  it('a pakhawaj set to 0.2 fades between 0.0 and 0.2 only, the tanpura at 1.0 meanwhile', async () => {
    const s = await openScreen();
    s.onPakhawajVolume(0.2);
    const tanpura = await startTanpura(s);
    const p = await startPakhawaj(s, 'Speed 1');
    await advance(1000);
    s.onPlayButton();
    await advance(1000);
    s.onPlayButton();
    await advance(2000);
    // The value 1 is filtered out below because a player is loaded at full volume before its first
    // cut to 0; what is left must lie between 0 and the setting.
    const values = p.volumes().map((v) => v.value);
    // the fade steps of the pakhawaj
    expect(values.filter((v) => v !== 1).every((v) => v >= 0 && v <= 0.2)).toBe(true);
    expect(p.volumeNow()).toBe(0.2);
    expect(tanpura.volumeNow()).toBe(1);
    s.close();
  });

  it('a start ends the running fade-out, so the drone just started keeps playing', async () => {
    const s = await openScreen();
    const p = await startTanpura(s);
    await advance(2000);
    s.onPlayButton();
    // Less than half-way through the fade-out, which takes 1.2 s: its remaining steps and its
    // pause are already on the schedule and have to be withdrawn by the start.
    await advance(500);
    const t1 = session().currentTime();
    s.onPlayButton();
    await advance(2000);
    expect(p.isPlaying()).toBe(true);
    expect(s.playLabel).toBe(TEXTS.pause);
    // after the start only the fade-in's steps remain
    expect(stepsAfter(p, t1).map(([, v]) => v)).toEqual(FADE_IN_TO_1);
    s.close();
  });

  it('a new recording is never lowered or paused by the fade-out of the one before', async () => {
    const s = await openScreen();
    const first = await startTanpura(s);
    await advance(2000);
    s.onPlayButton();
    await advance(300);
    // Ma is chosen 300 ms into Pa's fade-out. The old player must fall silent at once, and the
    // rest of its fade must not reach the new one.
    const second = await startTanpura(s, 'Ma');
    expect(first.isPlaying()).toBe(false);
    await advance(3000);
    expect(second.isPlaying()).toBe(true);
    expect(second.volumeNow()).toBe(1);
    s.close();
  });

  it('the slider at 0.25 sends 0.25 while the setting stays at 0.4; a fade goes on from there', async () => {
    const s = await openScreen();
    s.tanpuraVolume = 0.4;
    const p = await startTanpura(s);
    // After 250 ms the fade-in has sent two steps, 0 and 0.1, and has three to go when the slider
    // moves.
    await advance(250);
    s.onTanpuraVolume(0.25);
    expect(s.tanpuraVolume).toBe(0.4);
    expect(p.volumeNow()).toBe(0.25);
    // the fade-in reads the setting afresh and ends with it
    await advance(1000);
    expect(p.volumeNow()).toBe(0.4);
    s.onTanpuraVolume(1);
    expect(p.volumeNow()).toBe(1);
    s.close();
  });

  it('a pakhawaj slider moved before any pakhawaj sets the level the next one fades in to', async () => {
    const s = await openScreen();
    s.onPakhawajVolume(0.3);
    // Contrast with the tanpura slider above: with no pakhawaj loaded, the setting itself changes,
    // so there is a level for the fade-in to end at.
    expect(s.pakhawajVolume).toBe(0.3);
    const p = await startPakhawaj(s, 'Speed 1');
    await advance(1000);
    expect(p.volumeNow()).toBe(0.3);
    s.close();
  });
});

describe('the action table', () => {
  // One row of the table: before brings the state about, act is the single action under test, and
  // the rest is what must hold once fades and delays have run out.
  type Row = {
    action: string;
    before: (s: TanpuraState) => Promise<void>;
    act: (s: TanpuraState) => void | Promise<void>;
    label: string;
    tanpura: 'none' | 'playing' | 'paused' | 'stopped';
    pakhawaj: 'none' | 'playing' | 'paused' | 'stopped';
  };
  // The final two seconds let both fade-ins end (1.2 s at full volume), so the action starts from
  // steady drones.
  const both = async (s: TanpuraState) => {
    await startTanpura(s);
    await startPakhawaj(s, 'Speed 1');
    await advance(2000);
  };
  const none = async () => undefined;
  const rows: Row[] = [
    {
      action: 'nothing yet',
      before: none,
      act: () => undefined,
      label: TEXTS.selectPakhawaj,
      tanpura: 'none',
      pakhawaj: 'none',
    },
    {
      action: 'a first string',
      before: none,
      act: (s) => startTanpura(s).then(() => undefined),
      label: TEXTS.pause,
      tanpura: 'playing',
      pakhawaj: 'none',
    },
    {
      action: 'a speed',
      before: none,
      act: (s) => startPakhawaj(s, 'Speed 2').then(() => undefined),
      label: TEXTS.pause,
      tanpura: 'none',
      pakhawaj: 'playing',
    },
    {
      action: 'Play on "Select Pakhawaj"',
      before: none,
      act: (s) => s.onPlayButton(),
      label: TEXTS.selectPakhawaj,
      tanpura: 'none',
      pakhawaj: 'none',
    },
    {
      action: 'Pause',
      before: both,
      act: (s) => s.onPlayButton(),
      label: TEXTS.play,
      tanpura: 'paused',
      pakhawaj: 'paused',
    },
    {
      action: 'Play after Pause',
      before: async (s) => {
        await both(s);
        s.onPlayButton();
        await advance(2000);
      },
      act: (s) => s.onPlayButton(),
      label: TEXTS.pause,
      tanpura: 'playing',
      pakhawaj: 'playing',
    },
    {
      action: 'Play with only the tanpura',
      before: async (s) => {
        await startTanpura(s);
        s.onPlayButton();
        await advance(2000);
      },
      act: (s) => s.onPlayButton(),
      label: TEXTS.pause,
      tanpura: 'playing',
      pakhawaj: 'none',
    },
    {
      action: 'Stop',
      before: both,
      act: (s) => s.onStop(),
      label: TEXTS.play,
      tanpura: 'stopped',
      // its speed is cleared, so no pakhawaj is left to resume
      pakhawaj: 'none',
    },
    {
      action: 'another scale',
      before: both,
      // D has other recordings, so both drones of C Scale pause and the label offers Play; nothing
      // of D sounds until then.
      act: (s) => s.onScaleChosen('D'),
      label: TEXTS.play,
      tanpura: 'paused',
      pakhawaj: 'paused',
    },
    {
      action: 'another taal',
      before: both,
      act: (s) => s.onTaalChosen('Ektaal'),
      label: TEXTS.pause,
      tanpura: 'playing',
      // no speed of the new taal is chosen yet: the old one fades out and goes
      pakhawaj: 'none',
    },
    {
      action: 'a volume',
      before: both,
      act: (s) => s.onPakhawajVolume(0.5),
      label: TEXTS.pause,
      tanpura: 'playing',
      pakhawaj: 'playing',
    },
  ];

  it.each(rows)('$action: label "$label", tanpura $tanpura, pakhawaj $pakhawaj', async (row) => {
    const s = await openScreen();
    await row.before(s);
    await row.act(s);
    await settle();
    // Long enough for a full fade-out, 1.2 s with its pause at the end; without it, drones on
    // their way out would still count as playing.
    await advance(2000);
    // Reads the outcome from the fake player: no object is 'none', and a silent one is 'stopped'
    // only if stop was its last recorded call, otherwise 'paused'.
    const state = (p: FakeLoopPlayer | null) =>
      !p ? 'none' : p.isPlaying() ? 'playing' : p.calls.at(-1)?.op === 'stop' ? 'stopped' : 'paused';
    expect(s.playLabel).toBe(row.label);
    expect(state(s.tanpuraPlayer as FakeLoopPlayer | null)).toBe(row.tanpura);
    expect(state(s.pakhawajPlayer as FakeLoopPlayer | null)).toBe(row.pakhawaj);
    s.close();
  });

  it('Stop clears the speed and the media controls; Play then brings back the tanpura alone', async () => {
    const s = await openScreen();
    await startTanpura(s);
    const pakhawaj = await startPakhawaj(s, 'Speed 1');
    expect(session().nowPlaying).toMatchObject({
      title: 'Tanpura C Scale · Pa',
      artist: 'Pakhawaj Tri Taal · Speed 1',
    });
    // Stop drops the speed as well as the sound, so the later Play has no pakhawaj to bring back
    // and the media controls show an empty artist.
    s.onStop();
    expect(s.selectedSpeed).toBe('');
    expect(session().nowPlaying).toBeNull();
    s.onPlayButton();
    await advance(2000);
    expect(pakhawaj.isPlaying()).toBe(false);
    expect(s.pakhawajPlayer).toBeNull();
    expect((s.tanpuraPlayer as FakeLoopPlayer).isPlaying()).toBe(true);
    expect(session().nowPlaying).toMatchObject({ title: 'Tanpura C Scale · Pa', artist: '' });
    s.close();
    expect(players().every((p) => !p.isPlaying())).toBe(true);
    expect(session().closed).toBe(true);
    expect(session().nowPlaying).toBeNull();
  });

  it('Play after a change of scale plays that scale, never the recordings of the one before', async () => {
    // D has a first string of the same name, Pa, but its recording lies under another key.
    // Matching by name alone would resume the player of C Scale; the file path asserted below
    // tells the two apart.
    w = install({
      'C Scale': C,
      D: { Tanpura: { Pa: { 'speed 0': address('auth/Tanpura/D/Tanpura/Pa D.mp3') } } },
    });
    const s = await openScreen();
    const before = await startTanpura(s);
    const teenTaal = await startPakhawaj(s, 'Speed 1');
    s.onScaleChosen('D');
    await settle();
    await advance(2000);
    s.onPlayButton();
    await settle();
    await settle();
    await advance(2000);
    expect(before.isPlaying()).toBe(false);
    expect(teenTaal.isPlaying()).toBe(false);
    // D has the first string Pa and no taal: its own Pa plays, and no pakhawaj
    expect((s.tanpuraPlayer as FakeLoopPlayer).file).toMatch(/\/Tanpura\/D\/Tanpura\/Pa D\.mp3$/);
    expect((s.tanpuraPlayer as FakeLoopPlayer).isPlaying()).toBe(true);
    expect(s.pakhawajPlayer).toBeNull();
    expect(s.playLabel).toBe(TEXTS.pause);
    s.close();
  });

  it('offline, a recording not on the device yet says so', async () => {
    const s = await openScreen();
    // Replaces this one port and keeps the others of this world, so its memory files and downloads
    // still serve the state.
    installPlatform({ connectivity: { connectionType: async () => 'none' } });
    w.instant = false;
    s.onFirstStringChosen('Ma');
    await settle();
    await settle();
    w.downloads.at(-1)?.fail();
    await settle();
    await settle();
    expect(w.snacks).toEqual([TEXTS.notOnDevice]);
    expect(dialogs()).toBe(0);
    s.close();
  });

  it('the media controls pause and play both drones as the button does', async () => {
    const s = await openScreen();
    await both(s);
    session().mediaAction('pause');
    await advance(2000);
    expect(s.playLabel).toBe(TEXTS.play);
    expect(players().some((p) => p.isPlaying())).toBe(false);
    // A second 'pause' must change nothing. The button would toggle back to playing here, so the
    // media action cannot simply be passed on to it.
    session().mediaAction('pause');
    expect(s.playLabel).toBe(TEXTS.play);
    session().mediaAction('play');
    await advance(2000);
    expect(players().every((p) => p.isPlaying())).toBe(true);
    s.close();
  });
});

describe('fine tune and presets', () => {
  it('the fine tune detunes both drones at once, a later recording too, and is kept for the next visit', async () => {
    const settings = createMemorySettings();
    installPlatform({ settings });
    const s = await openScreen();
    const tanpura = await startTanpura(s);
    // Fine tune is kept in whole cents within ±50: 12.4 becomes 12, and −80 further down becomes
    // −50. Both reach players that already exist.
    s.onFineTune(12.4);
    expect(s.fineTune).toBe(12);
    expect(tanpura.detune).toBe(12);
    // This player is made after the tuning was set, so it must take the 12 over when it is loaded,
    // before any further onFineTune call.
    const pakhawaj = await startPakhawaj(s, 'Speed 2');
    expect(pakhawaj.detune).toBe(12);
    s.onFineTune(-80);
    expect([s.fineTune, tanpura.detune, pakhawaj.detune]).toEqual([-50, -50, -50]);
    await settle();
    s.close();
    // the screen opens again on the choices last used, ready to play them
    const again = await openScreen();
    await settle();
    expect(again.fineTune).toBe(-50);
    expect(again.selectedTaal).toBe('Tri Taal');
    expect(again.selectedSpeed).toBe('Speed 2');
    expect(again.playLabel).toBe(TEXTS.play);
    // The reopened screen has selections but no players, so Play loads both recordings itself, the
    // pakhawaj again after its delay.
    again.onPlayButton();
    await settle();
    await settle();
    await advance(PAKHAWAJ_START_DELAY_MS);
    await settle();
    expect((again.tanpuraPlayer as FakeLoopPlayer).file).toMatch(/Pa 0\.mp3$/);
    expect((again.pakhawajPlayer as FakeLoopPlayer).file).toMatch(/T2\.mp3$/);
    expect((again.tanpuraPlayer as FakeLoopPlayer).detune).toBe(-50);
    again.close();
  });

  it('a preset keeps the choices under a name and plays them when picked; ten at most', async () => {
    installPlatform({ settings: createMemorySettings() });
    const s = await openScreen();
    await startTanpura(s, 'Ma');
    s.onTaalChosen('Ektaal');
    s.onPakhawajVolume(0.5);
    s.onFineTune(-7);
    await s.onSavePreset('  Evening  ');
    expect(s.presets.map((p) => p.name)).toEqual(['Evening']);
    // Scale and tuning are moved away from the saved values, so that picking the preset has
    // something to restore.
    s.onScaleChosen('D');
    s.onFineTune(0);
    await settle();
    s.onPresetChosen('Evening');
    await settle();
    await settle();
    expect([s.selectedScale, s.selectedTaal, s.pakhawajVolume, s.fineTune]).toEqual([
      'C Scale',
      'Ektaal',
      0.5,
      -7,
    ]);
    expect((s.tanpuraPlayer as FakeLoopPlayer).file).toMatch(/Ma 1\.mp3$/);
    expect((s.tanpuraPlayer as FakeLoopPlayer).isPlaying()).toBe(true);
    // P2 to P10 are nine presets, ten with Evening; the eleventh name is refused with a snack and
    // the list stays at ten.
    for (let i = 2; i <= 10; i++) await s.onSavePreset(`P${i}`);
    await s.onSavePreset('One too many');
    expect(s.presets).toHaveLength(10);
    expect(w.snacks).toEqual([TEXTS.presetsFull]);
    // the same name replaces
    await s.onSavePreset('Evening');
    expect(s.presets).toHaveLength(10);
    s.close();
  });
});
