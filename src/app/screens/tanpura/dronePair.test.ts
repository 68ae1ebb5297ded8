/*
 * Checks the pair of drones over a fake loop session: what the pair reports, what the fake players
 * do and what the lock screen names must agree after each change. Most tests load both drones,
 * call the pair, move the fake clock past a fade and then compare. The times rest on a fade-out
 * that pauses its player after 1.2 seconds and on a dropped player being disposed after 1.5, so
 * advancing by 2000 ms lets either finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeLoopAudio,
  type FakeLoopPlayer,
  type FakeLoopSession,
} from '@/app/platform/loopPlayer/fake';
import type { MediaAction } from '@/app/platform/loopPlayer/port';
import { type DroneName, DronePair, type Holding } from './dronePair';
import { nowPlayingOf } from './nowPlaying';

const PA: Holding = { scale: 'C', name: 'Pa' };
const TEEN: Holding = { scale: 'C', name: 'Teen Taal', speed: 'Speed 1' };

let session: FakeLoopSession;
let pair: DronePair;
let actions: MediaAction[];
/**
 * The levels differ so that a fade using the other drone's setting is noticed.
 */
const levels: Record<DroneName, number> = { tanpura: 1, pakhawaj: 0.5 };

beforeEach(() => {
  // The fake clock comes before the session and the pair, so that the timers they start can be
  // moved on by the tests.
  vi.useFakeTimers();
  session = createFakeLoopAudio().openSession() as FakeLoopSession;
  actions = [];
  pair = new DronePair(
    session,
    (name) => levels[name],
    (a) => actions.push(a),
  );
});

afterEach(() => {
  // Closing again is harmless for the test that has already closed the pair itself, since `close`
  // returns early the second time.
  pair.close();
  vi.useRealTimers();
});

const onError = () => undefined;

/** Loads both drones as the screen does: the tanpura once it has started, the pakhawaj at once. */
async function loadBoth(): Promise<[FakeLoopPlayer, FakeLoopPlayer]> {
  // With `waitForStart` the promise resolves only after playback has begun and the fade-in has
  // been started; the pakhawaj's load does not wait for its `play`.
  await pair.load('tanpura', '/t.mp3', PA, { waitForStart: true, onError });
  await pair.load('pakhawaj', '/p.mp3', TEEN, { waitForStart: false, onError });
  return [pair.player('tanpura') as FakeLoopPlayer, pair.player('pakhawaj') as FakeLoopPlayer];
}

describe('what the pair says plays is what sounds', () => {
  type Step = (p: DronePair) => void;
  // `tanpura` and `pakhawaj` are what the pair should report, `playing` what the two players
  // should really be doing, in that order.
  it.each<{ what: string; steps: Step[]; tanpura: boolean; pakhawaj: boolean; playing: boolean[] }>([
    { what: 'both loaded', steps: [], tanpura: true, pakhawaj: true, playing: [true, true] },
    {
      what: 'both paused',
      steps: [(p) => p.pause('tanpura'), (p) => p.pause('pakhawaj')],
      tanpura: false,
      pakhawaj: false,
      playing: [false, false],
    },
    {
      what: 'paused and started again',
      steps: [(p) => p.pause('tanpura'), (p) => p.start('tanpura')],
      tanpura: true,
      pakhawaj: true,
      playing: [true, true],
    },
    {
      what: 'the tanpura stopped',
      steps: [(p) => p.stop('tanpura')],
      tanpura: false,
      pakhawaj: true,
      playing: [false, true],
    },
    {
      what: 'the pakhawaj dropped',
      steps: [(p) => p.drop('pakhawaj')],
      tanpura: true,
      pakhawaj: false,
      playing: [true, false],
    },
    {
      what: 'a stopped drone paused',
      steps: [(p) => p.stop('tanpura'), (p) => p.pause('tanpura'), (p) => p.pause('pakhawaj')],
      tanpura: false,
      pakhawaj: false,
      playing: [false, false],
    },
  ])('$what', async ({ steps, tanpura, pakhawaj, playing }) => {
    // The players are taken before the steps run, because `drop` makes the pair forget its player
    // and it could not be asked for afterwards.
    const players = await loadBoth();
    for (const step of steps) step(pair);
    await vi.advanceTimersByTimeAsync(2000);
    expect([pair.isSounding('tanpura'), pair.isSounding('pakhawaj')]).toEqual([tanpura, pakhawaj]);
    expect(pair.sounding()).toBe(tanpura || pakhawaj);
    expect(players.map((p) => p.isPlaying())).toEqual(playing);
  });

  it('a tanpura sounds only once its playback has started, and a recording replaced meanwhile never does', async () => {
    // The spy still calls the real method; its results give the test each player while the `load`
    // that created it is still waiting.
    const holdPlay = vi.spyOn(session, 'createPlayer');
    const loading = pair.load('tanpura', '/t.mp3', PA, { waitForStart: true, onError });
    const first = holdPlay.mock.results[0].value as FakeLoopPlayer;
    // The drone counts as stopped until `play` resolves, but `hasLoaded` is already true because
    // `load` sets it before its first wait.
    expect(pair.isSounding('tanpura')).toBe(false);
    expect(pair.hasLoaded()).toBe(true);
    await loading;
    expect(pair.isSounding('tanpura')).toBe(true);

    const slow = pair.load('tanpura', '/slow.mp3', PA, { waitForStart: true, onError });
    const second = holdPlay.mock.results[1].value as FakeLoopPlayer;
    second.holdPlay = { release: () => undefined };
    // The replaced player is stopped within the call to `load`, without waiting for the new one to
    // start.
    expect(first.isPlaying()).toBe(false);
    const third = pair.load(
      'tanpura',
      '/ma.mp3',
      { scale: 'C', name: 'Ma' },
      { waitForStart: true, onError },
    );
    second.holdPlay?.release();
    // When this load resumes, the drone already has the third load's player, so it returns false
    // and starts nothing.
    expect(await slow).toBe(false);
    expect(await third).toBe(true);
    expect(pair.isHolding('tanpura', { scale: 'C', name: 'Ma' })).toBe(true);
  });

  it('a paused drone pauses only after its fade-out, and is resumed by a start', async () => {
    const [tanpura] = await loadBoth();
    await vi.advanceTimersByTimeAsync(2000);
    pair.pause('tanpura');
    expect(pair.isSounding('tanpura')).toBe(false);
    // the label may say paused at once, but what is heard fades first
    expect(tanpura.isPlaying()).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(tanpura.isPlaying()).toBe(false);
    // A pause keeps the player, so `start` can resume the same one and returns true; it would
    // return false for a drone without a player.
    expect(pair.start('tanpura')).toBe(true);
    expect(tanpura.isPlaying()).toBe(true);
  });

  it('a second pause during the fade-out lets it go on, never back up to the setting', async () => {
    const [tanpura] = await loadBoth();
    await vi.advanceTimersByTimeAsync(2000);
    const t0 = session.currentTime();
    pair.pause('tanpura');
    await vi.advanceTimersByTimeAsync(500);
    // a change of scale pauses both drones again
    pair.pause('tanpura');
    // A missing volume is read as 1, which fails the next check instead of passing unnoticed.
    const level = tanpura.volumeNow() ?? 1;
    expect(level).toBeLessThan(1);
    expect(tanpura.volumeValues(session.currentTime()).every((v) => v <= level)).toBe(true);
    // The pause stays 1.2 seconds after the first call; a fade begun again at 0.5 would have moved
    // it to 1.7.
    expect(tanpura.scheduledPause()).toBeCloseTo(t0 + 1.2, 6);
    // 500 and 700 ms together make the 1200 ms of the first fade-out.
    await vi.advanceTimersByTimeAsync(700);
    expect(tanpura.isPlaying()).toBe(false);
  });
});

describe('levels, fine tune and dropping', () => {
  it('a recording loaded later takes the fine tune already set', async () => {
    await pair.load('tanpura', '/t.mp3', PA, { waitForStart: true, onError });
    // Set between the two loads to cover both ways: the tanpura's player is changed directly,
    // while the pakhawaj's takes the stored value when it is created.
    pair.setDetune(-12);
    await pair.load('pakhawaj', '/p.mp3', TEEN, { waitForStart: false, onError });
    expect([
      (pair.player('tanpura') as FakeLoopPlayer).detune,
      (pair.player('pakhawaj') as FakeLoopPlayer).detune,
    ]).toEqual([-12, -12]);
  });

  it('a dropped drone fades out from its own level and goes, leaving the other as it is', async () => {
    const [tanpura, pakhawaj] = await loadBoth();
    await vi.advanceTimersByTimeAsync(2000);
    const t0 = session.currentTime();
    pair.drop('pakhawaj');
    // The pair lets go of the player at once; from here only the fade-out and the disposal timer
    // still use it.
    expect(pair.player('pakhawaj')).toBeNull();
    const steps = pakhawaj.volumeValues(t0 + 0.05);
    // from the pakhawaj's 0.5 down by 0.1 a step, never from the tanpura's 1.0
    expect(steps[0]).toBe(0.5);
    // The first step has none before it to compare with, hence the exception for index 0.
    expect(steps.every((v, k) => k === 0 || v < steps[k - 1])).toBe(true);
    // Repeated steps of 0.1 in floating point may end a hair away from zero, so an exact 0 is not
    // asked for.
    expect(steps.at(-1)).toBeLessThan(1e-9);
    // Disposing it now would cut the fade-out short; that waits for the 1500 ms timer, which the
    // next line just reaches.
    expect(pakhawaj.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(pakhawaj.disposed).toBe(true);
    expect(tanpura.isPlaying()).toBe(true);
    expect(tanpura.volumeNow()).toBe(1);
  });
});

describe('the lock screen', () => {
  it('names what is loaded and not stopped, says whether it plays, and goes with the last drone', async () => {
    await loadBoth();
    expect(session.nowPlaying).toMatchObject({
      title: 'Tanpura C · Pa',
      artist: 'Pakhawaj Teen Taal · Speed 1',
    });
    expect(session.playbackState).toBe('playing');
    pair.pause('tanpura');
    pair.pause('pakhawaj');
    // Paused drones stay named on the lock screen; only a stopped or missing one is left out.
    expect(session.playbackState).toBe('paused');
    expect(session.nowPlaying?.title).toBe('Tanpura C · Pa');
    pair.start('pakhawaj');
    pair.stop('tanpura');
    // With the tanpura stopped, the pakhawaj moves up from the artist line to the title.
    expect(session.nowPlaying).toMatchObject({ title: 'Pakhawaj Teen Taal · Speed 1', artist: '' });
    expect(session.playbackState).toBe('playing');
    // The press is only handed to the callback given to the constructor, which here records it.
    session.mediaAction('pause');
    expect(actions).toEqual(['pause']);
    pair.stop('pakhawaj');
    expect(session.nowPlaying).toBeNull();
    // a pause of stopped drones (a change of scale after Stop) brings nothing back
    pair.pause('tanpura');
    expect(session.nowPlaying).toBeNull();
    // `stop` kept the player and what it holds, so a start brings the same title back without a
    // new load.
    pair.start('tanpura');
    expect(session.nowPlaying?.title).toBe('Tanpura C · Pa');
    pair.close();
    expect(session.nowPlaying).toBeNull();
    expect(session.closed).toBe(true);
    pair.close();
  });

  // These rows call the naming function directly, without a pair; a drone that is not shown is
  // passed as null.
  it.each([
    { tanpura: PA, pakhawaj: null, title: 'Tanpura C · Pa', artist: '', album: 'C' },
    { tanpura: null, pakhawaj: TEEN, title: 'Pakhawaj Teen Taal · Speed 1', artist: '', album: 'C' },
    {
      tanpura: PA,
      pakhawaj: TEEN,
      title: 'Tanpura C · Pa',
      artist: 'Pakhawaj Teen Taal · Speed 1',
      album: 'C',
    },
  ])('shows "$title" / "$artist"', ({ tanpura, pakhawaj, ...shown }) => {
    // `shown` gathers the row's title, artist and album, and the artwork is an empty list when
    // none is passed.
    expect(nowPlayingOf(tanpura, pakhawaj)).toEqual({ ...shown, artwork: [] });
  });
});
