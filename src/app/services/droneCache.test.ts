/*
 * Drives the drone cache against an in-memory support directory and a fake file store whose
 * transfers end only when a test says so. A call of `download` leaves an entry in `downloads` with
 * its own finish and fail, while the promise the cache awaits stays pending. Time is faked as
 * well, so a test starts a fetch, lets it reach the store with `settle`, then ends the transfer or
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/app/platform';
import type { ConnectionType } from '@/app/platform/connectivity/port';
import type { Files } from '@/app/platform/files/port';
import { createMemorySupportDir } from '@/app/platform/supportDir/memory';
import { encodeKey } from '@/common/paths';
import {
  DOWNLOAD_TIME_LIMIT_MS,
  DroneCache,
  type DroneRecording,
  DroneUnavailable,
  droneFile,
  fileNameOf,
} from './droneCache';

describe('the file name of a catalogue address', () => {
  const store = 'http://127.0.0.1:8080/api/v1/files/auth/Tanpura';
  it.each([
    [`${store}/C/Tanpura/Pa%20speed%200.mp3?token=abc`, 'Pa speed 0.mp3'],
    [`${store}/C%20Scale/Pakhwaj/Tri%20Taal/pa.m4a?token=t`, 'pa.m4a'],
    // "m4a" in the query part only: the m4a expression applies, and finds its first match there
    [`${store}/C/Tanpura/Pa.mp3?token=x&name=take.m4a`, 'token=x&name=take.m4a'],
    // the dot matches any character
    [`${store}/C/Tanpura/Pa.mp3?alt=m4a`, 'alt=m4a'],
    ['https://example.test/a%2Fb.mp3', 'b.mp3'],
    [`${store}/C/Tanpura/Pa.wav?token=t`, null],
    [`${store}/C/Tanpura/Pa%E0%A4.mp3`, null],
    [undefined, null],
    [42, null],
  ])('%s gives %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

const KEY = 'auth/Tanpura/C Scale/Tanpura/Pa 0.mp3';
const PA: DroneRecording = {
  address: `http://127.0.0.1/api/v1/files/${encodeKey(KEY)}?token=t`,
  folder: ['Tanpura', 'C Scale', 'Tanpura'],
};
/**
 * The folder name loses its blank, 'C Scale' to 'CScale', while the file name keeps its own: only
 * the parts of `folder` go through withoutBlanks.
 */
const FILE = '/Application Support/Tanpura/CScale/Tanpura/Pa 0.mp3';

describe('a recording on the device', () => {
  it.each([
    ['a download address', PA.address, { storagePath: KEY, file: FILE }],
    // the file store is reached by key: an address of another route names nothing it can fetch
    ['another route', 'http://127.0.0.1/files/Pa%200.mp3', null],
    ['a file that is no recording', PA.address.replace('.mp3', '.wav'), null],
  ])('%s', (_what, address, place) => {
    // The guard passes null straight through, so a refused address compares equal to the null in
    // its row.
    const file = droneFile('/Application Support', { ...PA, address });
    expect(file && { storagePath: file.storagePath, file: file.file }).toEqual(place);
  });

  let dir: ReturnType<typeof createMemorySupportDir>;
  let downloads: { key: string; path: string; finish(): Promise<void>; fail(): void }[];
  let connection: ConnectionType;
  let cache: DroneCache;

  beforeEach(() => {
    vi.useFakeTimers();
    dir = createMemorySupportDir();
    downloads = [];
    connection = 'wifi';
    const files: Pick<Files, 'download'> = {
      download: (key, path, opts) =>
        new Promise((resolve, reject) => {
          const finish = async () => {
            opts?.onProgress?.(400, 1000);
            // The file has to be in the directory before the promise resolves: the next get
            // decides by its existence, and without this write it would download again.
            await dir.write(path, new Blob(['bytes']));
            opts?.onProgress?.(1000, 1000);
            resolve(1000);
          };
          downloads.push({ key, path, finish, fail: () => reject(new Error('no network')) });
        }),
    };
    // The connection is read when asked, not when installed, so a test can change `connection`
    // afterwards.
    installPlatform({
      supportDir: dir,
      files: files as Files,
      connectivity: { connectionType: async () => connection },
      permissions: { request: async () => ({}) as never },
    });
    cache = new DroneCache();
  });

  afterEach(() => {
    cache.dispose();
    vi.useRealTimers();
    resetPlatform();
  });

  // Moving the clock by nothing fires no time limit but lets waiting promises run. A get passes
  // several awaits on the directory before it calls the store, so `downloads` is still empty until
  // this has run.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('is downloaded once by the key its address names, with its progress, then read from the device', async () => {
    const progress: [number, number | null][] = [];
    const started: string[] = [];
    const got = cache.get(PA, {
      downloading: (f) => started.push(f.storagePath),
      progress: (done, total) => progress.push([done, total]),
    });
    await settle();
    expect(downloads.map((d) => [d.key, d.path])).toEqual([[KEY, FILE]]);
    expect(started).toEqual([KEY]);
    await downloads[0].finish();
    expect(await got).toEqual({ path: FILE, downloaded: true });
    expect(progress).toEqual([
      [400, 1000],
      [1000, 1000],
    ]);
    const hooks = { downloading: vi.fn() };
    expect(await cache.get(PA, hooks)).toEqual({ path: FILE, downloaded: false });
    expect(hooks.downloading).not.toHaveBeenCalled();
    expect(downloads).toHaveLength(1);
  });

  it('an address that names no recording is refused before the device is touched', async () => {
    await expect(cache.get({ ...PA, address: 'http://127.0.0.1/files/Pa.mp3' })).rejects.toMatchObject({
      reason: 'address',
    });
    // The address is checked before the folder is made; in the other order a refused recording
    // would leave an empty folder behind.
    expect(dir.dirs.has('/Application Support/Tanpura')).toBe(false);
    expect(downloads).toHaveLength(0);
  });

  it.each([
    { connection: 'wifi' as const, reason: 'failed' },
    { connection: 'none' as const, reason: 'offline' },
  ])('a failed download on $connection says "$reason" and leaves no file', async (row) => {
    connection = row.connection;
    const got = cache.get(PA);
    await settle();
    downloads[0].fail();
    // Turns the rejection into a value; had the fetch succeeded, its result object would fail the
    // instance check below.
    const error = await got.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DroneUnavailable);
    expect((error as DroneUnavailable).reason).toBe(row.reason);
    expect(await dir.exists(FILE)).toBe(false);
  });

  it('a download is told it is slow at the time limit, goes on, and still ends done', async () => {
    const slow = vi.fn();
    const got = cache.get(PA, { slow });
    await settle();
    // One millisecond short of the limit, 9,999 of 10,000, nothing is said; the next one fires the
    // hook.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIME_LIMIT_MS - 1);
    expect(slow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toHaveBeenCalledTimes(1);
    await downloads[0].finish();
    expect(await got).toEqual({ path: FILE, downloaded: true });
  });

  it('a download that ends in time is never told it is slow, and a disposed cache fires no timer', async () => {
    const slow = vi.fn();
    const got = cache.get(PA, { slow });
    await settle();
    await downloads[0].finish();
    await got;
    // Twice the limit passes after the end: the timer was cleared when the download settled,
    // otherwise it would have fired here.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIME_LIMIT_MS * 2);
    expect(slow).not.toHaveBeenCalled();

    // A different file name, Ma.mp3, is not on the device yet, so this starts a second download
    // with its own limit.
    const later = cache.get({ ...PA, address: PA.address.replace('Pa%200', 'Ma') }, { slow });
    await settle();
    const waited = vi.fn();
    void cache.wait(1000).then(waited);
    // Clears both timers, the limit and the wait, so that wait stays unresolved. The transfer
    // itself is not cancelled, and its get still resolves below.
    cache.dispose();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIME_LIMIT_MS * 2);
    expect(slow).not.toHaveBeenCalled();
    expect(waited).not.toHaveBeenCalled();
    await downloads[1].finish();
    expect((await later).downloaded).toBe(true);
  });

  it('a recording forgotten is fetched afresh', async () => {
    const got = cache.get(PA);
    await settle();
    await downloads[0].finish();
    await got;
    cache.forget(FILE);
    // forget does not return its removal, so the removal must run before the next get looks for
    // the file.
    await settle();
    void cache.get(PA);
    await settle();
    expect(downloads).toHaveLength(2);
  });
});
