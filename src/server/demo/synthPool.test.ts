/*
 * Runs real recipes through the worker pool and compares the bytes with those made on the calling
 * thread, or watches the order of completion and the priority of the process's threads. Each test
 * puts its pool in one shared variable, which the hook after it closes, so threads don't leak into
 * the next test's count.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AudioRecipe, recipeMp3 } from './recipes';
import { createSynthPool, type SynthPool } from './synthPool';

/**
 * More beats mean more samples to make, half a second of sound each, so the beat count also sets
 * how long a recipe takes.
 */
const note = (beats: number, seed: number): AudioRecipe => ({
  kind: 'phrase',
  voice: 'voice',
  sa: 138.59,
  notes: [[0, beats]],
  bpm: 120,
  seed,
});

/** Threads of this process at the lowest priority (Linux keeps a nice value per thread). */
const lowThreads = () =>
  readdirSync('/proc/self/task').filter(
    (t) => readFileSync(`/proc/self/task/${t}/stat`, 'utf8').split(') ')[1].split(' ')[16] === '19',
  ).length;

let pool: SynthPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

// Each test starts worker threads, which on a busy machine takes a while.
describe('the synthesis pool', { timeout: 30_000 }, () => {
  it('makes the same MP3 on a worker thread as in this one', async () => {
    pool = createSynthPool(2);
    const recipe = note(1, 7);
    expect(Buffer.compare(await pool.mp3(recipe), recipeMp3(recipe))).toBe(0);
  });

  it('makes the quickest of the waiting recordings first', async () => {
    // With a single thread, recordings finish in the order they are made.
    pool = createSynthPool(1);
    const done: number[] = [];
    // The longest is asked for first yet expected last, so the pool must not start it before the
    // others are queued.
    await Promise.all(
      [4, 1, 3, 2].map((beats) => pool?.mp3(note(beats, beats)).then(() => done.push(beats))),
    );
    expect(done).toEqual([1, 2, 3, 4]);
  });

  it('grows and shrinks while recordings wait, and makes every one of them', async () => {
    pool = createSynthPool(1);
    const asked = [1, 2, 3, 4, 5, 6].map((beats) => pool?.mp3(note(beats, beats)));
    pool.resize(3);
    // Waiting for one recording lets work begin before the pool shrinks.
    await asked[0];
    pool.resize(1);
    const made = await Promise.all(asked);
    expect(made.map((bytes, i) => Buffer.compare(bytes as Buffer, recipeMp3(note(i + 1, i + 1))))).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });

  it('starts its threads again for a recording asked for after closing', async () => {
    pool = createSynthPool(1);
    await pool.mp3(note(1, 1));
    await pool.close();
    expect((await pool.mp3(note(1, 2))).length).toBeGreaterThan(0);
  });

  // The thread count reads /proc, which Linux provides.
  it.runIf(process.platform === 'linux')(
    'runs its threads at the lowest priority until told otherwise, then on threads of normal priority',
    async () => {
      // Taken before the pool exists, so low-priority threads from elsewhere in the process cancel
      // out.
      const before = lowThreads();
      pool = createSynthPool(2, { lowPriority: true });
      const first = await Promise.all([pool.mp3(note(1, 1)), pool.mp3(note(2, 2))]);
      expect(lowThreads() - before).toBe(2);
      // Same size, new priority: the count must fall back although the number of threads asked for
      // stays at two.
      pool.resize(2, { lowPriority: false });
      const later = await Promise.all([pool.mp3(note(1, 3)), pool.mp3(note(2, 4))]);
      // The low ones end as they become idle.
      await vi.waitFor(() => expect(lowThreads()).toBe(before));
      expect([...first, ...later].every((bytes) => bytes.length > 0)).toBe(true);
    },
  );
});
