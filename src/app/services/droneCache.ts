// The drone recordings on the device: a catalogue address's recording is fetched from the file
// store once and kept in the support directory; every later choice plays the device copy. The
// cache says how a fetch goes (cached, downloading with its progress, past its time limit, done or
// failed) and leaves the dialogs to the screen.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { DroneFile } from '@/app/screens/tanpura/droneRules';

/** After this long a download is told it is slow; it goes on, and still ends in `done`. */
export const DOWNLOAD_TIME_LIMIT_MS = 10_000;

export interface FetchHooks {
  /** The file is not on the device: a download starts. */
  downloading?(): void;
  progress?(done: number, total: number | null): void;
  /** The download has run past the time limit and goes on. */
  slow?(): void;
}

/** Why a recording could not be had. */
export class DroneUnavailable extends Error {
  constructor(
    readonly reason: 'offline' | 'failed' | 'device',
    cause: unknown,
  ) {
    super(errorText(cause));
  }
}

export class DroneCache {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private storageAsked = false;
  private disposed = false;

  /** The support directory's path, null where the device cannot say. */
  async base(): Promise<string | null> {
    try {
      return await platform.supportDir.path();
    } catch (e) {
      debugLog(`Tanpura support directory: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The local path of the recording, downloaded first where it is not on the device. Rejects with
   * `DroneUnavailable`; a partly written file never counts as cached (the files port writes a
   * temporary file and renames it).
   */
  async get(drone: DroneFile, hooks: FetchHooks = {}): Promise<{ path: string; downloaded: boolean }> {
    const dir = platform.supportDir;
    try {
      if (!(await dir.exists(drone.folder))) await dir.createDir(drone.folder);
      if (await dir.exists(drone.file)) return { path: drone.file, downloaded: false };
    } catch (e) {
      debugLog(`Tanpura cache: ${errorText(e)}`);
      throw new DroneUnavailable('device', e);
    }
    this.keepStorage();
    hooks.downloading?.();
    const limit = this.after(DOWNLOAD_TIME_LIMIT_MS, () => hooks.slow?.());
    if (drone.storagePath.includes('/Pakhwaj/')) debugLog(`File to download: ${drone.storagePath}`);
    try {
      await platform.files.download(drone.storagePath, drone.file, {
        onProgress: (done, total) => hooks.progress?.(done, total),
      });
    } catch (e) {
      debugLog(`Tanpura download failed: ${errorText(e)}`);
      throw new DroneUnavailable((await this.offline()) ? 'offline' : 'failed', e);
    } finally {
      clearTimeout(limit);
      this.timers.delete(limit);
    }
    return { path: drone.file, downloaded: true };
  }

  /** A recording that cannot be played is fetched afresh at the next choice, not kept for ever. */
  forget(path: string): void {
    if (!this.disposed) void platform.supportDir.remove(path).catch(() => undefined);
  }

  /** Waits `ms` unless the cache is disposed first (then it never resolves). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async offline(): Promise<boolean> {
    try {
      return (await platform.connectivity.connectionType()) === 'none';
    } catch {
      return false;
    }
  }

  /** Asks once that the browser keep the cache when it runs short of space. */
  private keepStorage(): void {
    if (this.storageAsked) return;
    this.storageAsked = true;
    try {
      void platform.permissions.request(['storage']).catch(() => undefined);
    } catch {
      // no permissions module: the cache works without persistence
    }
  }

  private after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
