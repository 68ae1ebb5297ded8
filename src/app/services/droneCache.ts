// The drone recordings on the device: a catalogue address's recording is fetched from the file
// store once, by the key its address names, and kept in the support directory; every later choice
// plays the device copy. The cache says how a fetch goes (cached, downloading with its progress,
// past its time limit, done or failed) and leaves the dialogs to the screen.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { keyOfDownloadAddress } from '@/common/downloadAddress';
import { fileNameOfAddress } from '@/common/paths';

/** After this long a download is told it is slow; it goes on, and still ends in `done`. */
export const DOWNLOAD_TIME_LIMIT_MS = 10_000;

/** A recording the catalogue names, and where the device keeps it. */
export interface DroneRecording {
  /** The catalogue's download address. */
  address: string;
  /** Its folder under the support directory, by name; each loses its blanks on the device. */
  folder: readonly string[];
}

export interface DroneFile {
  /** Where the recording lies in the file store: the key its address names. */
  storagePath: string;
  /** The cache folder in the support directory. */
  folder: string;
  /** The cached file. */
  file: string;
}

/** The recording's file name in a download address (see fileNameOfAddress). */
export const fileNameOf = (address: unknown): string | null => fileNameOfAddress(address);

/** Cache folder names lose every blank; nothing else changes. */
export const withoutBlanks = (name: string) => name.replaceAll(' ', '');

/** The storage key and the file name an address names, null where it names no recording. */
function namesOf(address: string): { key: string; fileName: string } | null {
  const fileName = fileNameOf(address);
  const key = keyOfDownloadAddress(address);
  return fileName && key ? { key, fileName } : null;
}

/** Where the file store and the device keep a recording; null where its address names none. */
export function droneFile(base: string, recording: DroneRecording): DroneFile | null {
  const names = namesOf(recording.address);
  if (!names) return null;
  const folder = [base, ...recording.folder.map(withoutBlanks)].join('/');
  return { storagePath: names.key, folder, file: `${folder}/${names.fileName}` };
}

export interface FetchHooks {
  /** The file is not on the device: a download of it starts. */
  downloading?(file: DroneFile): void;
  progress?(done: number, total: number | null): void;
  /** The download has run past the time limit and goes on. */
  slow?(): void;
}

/** Why a recording could not be had. */
export class DroneUnavailable extends Error {
  constructor(
    /** `address`: the address names no recording; nothing was touched. */
    readonly reason: 'address' | 'offline' | 'failed' | 'device',
    cause: unknown,
  ) {
    super(errorText(cause));
  }
}

export class DroneCache {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private storageAsked = false;
  private disposed = false;

  /**
   * The local path of the recording, downloaded first where it is not on the device. Rejects with
   * `DroneUnavailable`; a partly written file never counts as cached (the files port writes a
   * temporary file and renames it).
   */
  async get(
    recording: DroneRecording,
    hooks: FetchHooks = {},
  ): Promise<{ path: string; downloaded: boolean }> {
    if (!namesOf(recording.address)) throw new DroneUnavailable('address', 'the address names no recording');
    const dir = platform.supportDir;
    let drone: DroneFile;
    try {
      const base = await dir.path();
      drone = droneFile(base, recording) as DroneFile;
      if (!(await dir.exists(drone.folder))) await dir.createDir(drone.folder);
      if (await dir.exists(drone.file)) return { path: drone.file, downloaded: false };
    } catch (e) {
      debugLog(`Tanpura cache: ${errorText(e)}`);
      throw new DroneUnavailable('device', e);
    }
    this.keepStorage();
    hooks.downloading?.(drone);
    const limit = this.after(DOWNLOAD_TIME_LIMIT_MS, () => hooks.slow?.());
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
