// A drone's recording fetched as the screen shows it: the loading dialog with its progress while it
// downloads (gone at the time limit or when the download ends, never closing anything else), and a
// snack bar where the student must know why nothing starts. The device copy is the drone cache's.
import { debugLog, errorText } from '@/app/debugLog';
import { DroneCache, type DroneFile, type DroneRecording, DroneUnavailable } from '@/app/services/droneCache';
import { currentScreenSize } from '@/app/themes/screenSize';
import {
  createLoadingProgress,
  type DialogHandle,
  type ScaffoldKey,
  showLoading,
  showSnackBar,
} from '@/app/widgets/dialogboxes';

export const LOADING_TEXTS = {
  notOnDevice: 'This recording is not on this device yet. Connect to the network once to download it.',
} as const;

export interface LoadOptions {
  /** The snack bar's text when the address names no recording. */
  addressError: string;
  /** A downloaded recording starts this long after its download ended; a cached one at once. */
  startDelayMs?: number;
  /** The recording is not on the device and its download starts. */
  onDownload?(file: DroneFile): void;
}

export class DroneLoading {
  private readonly cache = new DroneCache();
  private readonly dialogs = new Set<DialogHandle>();
  private closed = false;

  constructor(private readonly scaffoldKey: ScaffoldKey) {}

  /**
   * Hands the recording's local path to `load`, downloading it first under the loading dialog where
   * it is not on the device. Nothing is loaded once the screen has closed.
   */
  async load(
    recording: DroneRecording,
    opts: LoadOptions,
    load: (path: string) => Promise<void>,
  ): Promise<void> {
    let dialog: DialogHandle | null = null;
    const dismiss = () => {
      if (!dialog) return;
      this.dialogs.delete(dialog);
      dialog.close();
      dialog = null;
    };
    const progress = createLoadingProgress();
    let got: { path: string; downloaded: boolean };
    try {
      got = await this.cache.get(recording, {
        downloading: (file) => {
          if (this.closed) return;
          dialog = showLoading(currentScreenSize(), progress);
          this.dialogs.add(dialog);
          opts.onDownload?.(file);
        },
        progress: (done, total) => progress.set(done, total),
        slow: dismiss,
      });
    } catch (e) {
      if (this.closed) return;
      dismiss();
      if (e instanceof DroneUnavailable && e.reason === 'address')
        showSnackBar(this.scaffoldKey, opts.addressError);
      if (e instanceof DroneUnavailable && e.reason === 'offline')
        showSnackBar(this.scaffoldKey, LOADING_TEXTS.notOnDevice);
      return;
    }
    if (this.closed) return;
    const delay = opts.startDelayMs ?? 0;
    if (got.downloaded && delay > 0) await this.cache.wait(delay);
    if (this.closed) return;
    await load(got.path).catch((e: unknown) => debugLog(`Tanpura drone not started: ${errorText(e)}`));
    dismiss();
  }

  /** A recording its player cannot play is fetched afresh at the next choice. */
  forget(path: string): void {
    this.cache.forget(path);
  }

  /** Closes the dialogs still shown; downloads that end later load nothing. */
  close(): void {
    this.closed = true;
    this.cache.dispose();
    for (const d of this.dialogs) d.close();
    this.dialogs.clear();
  }
}
