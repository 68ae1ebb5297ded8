// The state and the operations of the drone screen: the catalogue reads and the selection, the
// download and cache of the recordings, and the two looping drones with their fades, volumes and
// the one play label. The screen draws from its fields and asks for a redraw through `redraw`.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { LoopPlayer, LoopSession, MediaAction } from '@/app/platform/loopPlayer/port';
import { assetUrl } from '@/app/screens/HomePage/assetUrl';
import { currentScreenSize } from '@/app/themes/screenSize';
import {
  createLoadingProgress,
  type DialogHandle,
  type ScaffoldKey,
  showLoading,
  showSnackBar,
} from '@/app/widgets/dialogboxes';
import { isValueMap, type ValueMap } from '@/common/value';
import {
  CATALOGUE,
  type DroneFile,
  fileNameOf,
  firstStringsOf,
  PAKHWAJ_FIELD,
  pakhawajFile,
  TANPURA_FIELD,
  type TaalMap,
  taalsOf,
  tanpuraFile,
} from './droneRules';
import { Fade, type FadeTarget } from './fades';

export const TEXTS = {
  title: 'Riveziz ere Ruduruv Ado',
  selectPakhawaj: 'Select Pakhawaj',
  pause: 'Pause',
  play: 'Play',
  stop: 'Stop',
  scalePrompt: 'Select Tanpura',
  tanpuraError: 'Error fetching the folder. Please try again later.',
  pakhawajError: 'Error downloading the Pakhawaj. Please try again later.',
} as const;

export type PlayLabel = typeof TEXTS.selectPakhawaj | typeof TEXTS.pause | typeof TEXTS.play;

/** After this long the loading dialog goes; the download goes on and starts its drone when done. */
export const DOWNLOAD_TIME_LIMIT_MS = 10_000;
/** A downloaded pakhawaj starts this long after its download ended. */
export const PAKHAWAJ_START_DELAY_MS = 1000;
export const TANPURA_MIN_VOLUME = 0.4;
const ARTWORK = [{ src: assetUrl('assets/images/tanpuraapp1.png'), sizes: '720x800', type: 'image/png' }];

class ScaleMissing extends Error {
  constructor(scale: string) {
    super(`the scale "${scale}" is not in the catalogue`);
  }
}

/** A catalogue read: the latest result shown, and at most one read of each kind under way. */
interface ReadState {
  running: boolean;
  /** A redraw came while the read ran: its result is stale, read again. */
  again: boolean;
}

export class TanpuraState {
  // selection
  selectedScale = '';
  firstStrings = new Map<string, string>();
  selectedTaal = '';
  taalSpeeds = new Map<string, string>();
  selectedSpeed = '';
  // playback
  tanpuraPlayer: LoopPlayer | null = null;
  pakhawajPlayer: LoopPlayer | null = null;
  tanpuraVolume = 1.0;
  pakhawajVolume = 1.0;
  playLabel: PlayLabel = TEXTS.selectPakhawaj;
  scalePrompt: string = TEXTS.scalePrompt;
  // what the sections show: null until a read has given a map
  scaleMap: Map<string, ValueMap> | null = null;
  /** The taal map of the latest read, `null` when it gave none; `undefined` before the first read ended. */
  taals: TaalMap | null | undefined = undefined;

  private session: LoopSession | null = null;
  private tanpuraFade: Fade | null = null;
  private pakhawajFade: Fade | null = null;
  private closed = false;
  private readonly scaleRead: ReadState = { running: false, again: false };
  private readonly taalRead: ReadState = { running: false, again: false };
  private readonly dialogs = new Set<DialogHandle>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly complaints = new Set<string>();
  private storageAsked = false;
  /** What the drones play, for the media controls. */
  private playing = { firstString: '', taal: '', speed: '' };

  private readonly tanpura: FadeTarget = {
    player: () => this.tanpuraPlayer,
    setting: () => this.tanpuraVolume,
  };
  private readonly pakhawaj: FadeTarget = {
    player: () => this.pakhawajPlayer,
    setting: () => this.pakhawajVolume,
  };

  constructor(
    private readonly draw: () => void,
    readonly scaffoldKey: ScaffoldKey,
  ) {}

  // --- life -------------------------------------------------------------------------------------

  open(): void {
    this.closed = false;
    this.session = platform.loopAudio.openSession();
    this.redraw();
  }

  /** Closing stops both drones and lets the audio go; late downloads start nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const d of this.dialogs) d.close();
    this.dialogs.clear();
    this.tanpuraFade?.end();
    this.pakhawajFade?.end();
    this.stopPlayer(this.tanpuraPlayer);
    this.stopPlayer(this.pakhawajPlayer);
    this.session?.setNowPlaying(null);
    this.session?.close();
  }

  /** A change the screen shows: draws, and reads the catalogue afresh for it. */
  redraw(): void {
    if (this.closed) return;
    this.draw();
    void this.readScales();
    void this.readTaals();
  }

  private complain = (problem: string) => {
    if (this.complaints.has(problem)) return;
    this.complaints.add(problem);
    debugLog(`Tanpura catalogue: ${problem}`);
  };

  // --- catalogue reads ----------------------------------------------------------------------------

  /** Every scale document, in id order; preselects the first scale with tanpura recordings. */
  async getScale(): Promise<Map<string, ValueMap>> {
    const scales = new Map<string, ValueMap>();
    for (const doc of await platform.documents.list([CATALOGUE])) {
      scales.set(doc.id, doc.data);
      if (this.selectedScale === '' && TANPURA_FIELD in doc.data) {
        this.selectedScale = doc.id;
        this.firstStrings = firstStringsOf(doc.id, doc.data, this.complain);
      }
    }
    return scales;
  }

  /** The "Pakhwaj" map of the scale selected now; null where it has none; rejects without a scale. */
  async getPakhawaj(): Promise<TaalMap | null> {
    const scale = this.selectedScale;
    if (scale === '') throw new Error('no scale is selected');
    const fields = await platform.documents.get([CATALOGUE, scale]);
    if (!fields) throw new ScaleMissing(scale);
    return taalsOf(scale, fields[PAKHWAJ_FIELD], this.complain);
  }

  private async readScales(): Promise<void> {
    const read = this.scaleRead;
    if (read.running) {
      read.again = true;
      return;
    }
    read.running = true;
    read.again = false;
    const before = this.selectedScale;
    try {
      const scales = await this.getScale();
      if (this.closed) return;
      this.scaleMap = scales;
    } catch (e) {
      // A failed read keeps what the last one showed, so the student can still play what is on
      // the device without a network.
      debugLog(`Tanpura scales not read: ${errorText(e)}`);
    } finally {
      read.running = false;
    }
    if (this.closed) return;
    if (before === '' && this.selectedScale !== '') this.redraw();
    else if (read.again) {
      this.draw();
      void this.readScales();
    } else this.draw();
  }

  private async readTaals(): Promise<void> {
    const read = this.taalRead;
    if (read.running) {
      read.again = true;
      return;
    }
    read.running = true;
    read.again = false;
    const scale = this.selectedScale;
    let result: TaalMap | null | 'failed';
    try {
      result = await this.getPakhawaj();
    } catch (e) {
      // Only a read that did not get through keeps the taals shown before.
      result = scale === '' || e instanceof ScaleMissing ? null : 'failed';
      if (scale !== '') debugLog(`Tanpura taals not read: ${errorText(e)}`);
    } finally {
      read.running = false;
    }
    if (this.closed) return;
    // A read for a scale no longer selected is not shown.
    if (read.again || scale !== this.selectedScale) {
      void this.readTaals();
      return;
    }
    if (result !== 'failed' || this.taals === undefined) this.showTaals(result === 'failed' ? null : result);
    this.draw();
  }

  private showTaals(taals: TaalMap | null): void {
    this.taals = taals;
    if (taals && taals.size > 0 && this.selectedTaal === '') {
      const [first, speeds] = taals.entries().next().value as [string, Map<string, string>];
      this.selectedTaal = first;
      this.taalSpeeds = speeds;
    }
  }

  // --- handlers -----------------------------------------------------------------------------------

  onScaleChosen(scale: string): void {
    this.selectedScale = scale;
    this.redraw();
    this.playTanpura(false);
    this.playPakhawaj(false);
    const fields = this.scaleMap?.get(scale);
    this.firstStrings =
      fields && TANPURA_FIELD in fields ? firstStringsOf(scale, fields, this.complain) : new Map();
    // The taal's speeds come from the new scale, so no chip carries another scale's address.
    if (this.selectedTaal !== '') {
      const pakhwaj = fields?.[PAKHWAJ_FIELD];
      const speeds = isValueMap(pakhwaj)
        ? taalsOf(scale, pakhwaj, this.complain)?.get(this.selectedTaal)
        : undefined;
      if (speeds) this.taalSpeeds = speeds;
      else {
        this.selectedTaal = '';
        this.taalSpeeds = new Map();
        this.selectedSpeed = '';
      }
    }
    this.redraw();
  }

  onFirstStringChosen(name: string): void {
    this.playing.firstString = name;
    void this.downloadTanpura(this.selectedScale, this.firstStrings.get(name));
  }

  onTaalChosen(taal: string): void {
    this.selectedTaal = taal;
    this.taalSpeeds = (this.taals ?? new Map()).get(taal) ?? new Map();
    this.selectedSpeed = '';
    this.redraw();
  }

  onSpeedChosen(speed: string): void {
    if (speed === this.selectedSpeed) return;
    this.selectedSpeed = speed;
    this.playing.taal = this.selectedTaal;
    this.playing.speed = speed;
    void this.downloadPakhawaj(this.selectedTaal, speed, this.taalSpeeds.get(speed));
  }

  onPlayButton(): void {
    if (this.playLabel === TEXTS.play) {
      this.playPakhawaj(true);
      this.playTanpura(true);
    } else if (this.playLabel === TEXTS.pause) {
      this.playTanpura(false);
      this.playPakhawaj(false);
    }
  }

  onStop(): void {
    this.playTanpura(false);
    this.tanpuraFade?.end();
    this.stopPlayer(this.tanpuraPlayer);
    this.playPakhawaj(false);
    this.pakhawajFade?.end();
    this.stopPlayer(this.pakhawajPlayer);
    this.selectedSpeed = '';
    this.redraw();
  }

  onTanpuraVolume(v: number): void {
    this.tanpuraVolume = Math.max(v, TANPURA_MIN_VOLUME);
    this.redraw();
    if (this.tanpuraPlayer) this.setVolumeNow(this.tanpuraPlayer, this.tanpuraFade, v);
  }

  onPakhawajVolume(v: number): void {
    if (this.pakhawajPlayer) this.setVolumeNow(this.pakhawajPlayer, this.pakhawajFade, v);
    this.pakhawajVolume = v;
    this.redraw();
  }

  // --- download and cache -------------------------------------------------------------------------

  async downloadTanpura(_scale: string, address: string | undefined): Promise<void> {
    const fileName = fileNameOf(address);
    if (!fileName) {
      showSnackBar(this.scaffoldKey, TEXTS.tanpuraError);
      return;
    }
    const base = await this.supportPath();
    if (base === null) return;
    void this.fetchDrone(tanpuraFile(base, this.selectedScale, fileName), 0, (path) =>
      this.loadTanpuraAudio(path),
    );
  }

  async downloadPakhawaj(taal: string, _speed: string, address: string | undefined): Promise<void> {
    const fileName = fileNameOf(address);
    if (!fileName) {
      showSnackBar(this.scaffoldKey, TEXTS.pakhawajError);
      return;
    }
    const base = await this.supportPath();
    if (base === null) return;
    void this.fetchDrone(
      pakhawajFile(base, this.selectedScale, taal, fileName),
      PAKHAWAJ_START_DELAY_MS,
      (path) => this.loadPakhawajAudio(path),
    );
  }

  private async supportPath(): Promise<string | null> {
    try {
      return await platform.supportDir.path();
    } catch (e) {
      debugLog(`Tanpura support directory: ${errorText(e)}`);
      return null;
    }
  }

  /** Plays the cached file, or fetches it first under the loading dialog. */
  private async fetchDrone(drone: DroneFile, startDelayMs: number, load: (path: string) => Promise<void>) {
    const dir = platform.supportDir;
    try {
      if (!(await dir.exists(drone.folder))) await dir.createDir(drone.folder);
      if (await dir.exists(drone.file)) {
        if (!this.closed) await load(drone.file);
        return;
      }
    } catch (e) {
      debugLog(`Tanpura cache: ${errorText(e)}`);
      return;
    }
    if (this.closed) return;
    this.keepStorage();
    const progress = createLoadingProgress();
    const dialog = showLoading(currentScreenSize(), progress);
    this.dialogs.add(dialog);
    const dismiss = () => {
      this.dialogs.delete(dialog);
      dialog.close();
    };
    const limit = this.after(DOWNLOAD_TIME_LIMIT_MS, dismiss);
    if (drone.storagePath.includes('/Pakhwaj/')) debugLog(`File to download: ${drone.storagePath}`);
    try {
      await platform.files.download(drone.storagePath, drone.file, {
        onProgress: (done, total) => progress.set(done, total),
      });
    } catch (e) {
      debugLog(`Tanpura download failed: ${errorText(e)}`);
      if (this.closed) return;
      clearTimeout(limit);
      this.timers.delete(limit);
      dismiss();
      return;
    }
    if (this.closed) return;
    if (startDelayMs > 0) await new Promise<void>((resolve) => this.after(startDelayMs, resolve));
    if (this.closed) return;
    await load(drone.file).catch((e: unknown) => debugLog(`Tanpura drone not started: ${errorText(e)}`));
    clearTimeout(limit);
    this.timers.delete(limit);
    dismiss();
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

  // --- playback -----------------------------------------------------------------------------------

  async loadTanpuraAudio(path: string): Promise<void> {
    const session = this.session;
    if (!session || this.closed) return;
    this.tanpuraFade?.end();
    this.tanpuraFade = null;
    this.stopPlayer(this.tanpuraPlayer);
    const player = this.newPlayer(session, path);
    this.tanpuraPlayer = player;
    await player.play();
    if (this.closed || this.tanpuraPlayer !== player) return;
    this.playTanpura(true);
    this.setVolumeNow(player, this.tanpuraFade, this.tanpuraVolume);
    this.scalePrompt = path;
    this.playLabel = TEXTS.pause;
    this.showNowPlaying();
    this.redraw();
  }

  async loadPakhawajAudio(path: string): Promise<void> {
    const session = this.session;
    if (!session || this.closed) return;
    this.pakhawajFade?.end();
    this.pakhawajFade = null;
    this.stopPlayer(this.pakhawajPlayer);
    const player = this.newPlayer(session, path);
    this.pakhawajPlayer = player;
    player.play().catch((e: unknown) => debugLog(`Tanpura pakhawaj not started: ${errorText(e)}`));
    this.playPakhawaj(true);
    this.showNowPlaying();
  }

  playTanpura(start: boolean): void {
    this.tanpuraFade = this.fade(this.tanpura, this.tanpuraFade, start);
  }

  playPakhawaj(start: boolean): void {
    this.pakhawajFade = this.fade(this.pakhawaj, this.pakhawajFade, start);
  }

  /** A start fades in from 0.0, a pause fades out and pauses; either ends the drone's running fade. */
  private fade(drone: FadeTarget, running: Fade | null, start: boolean): Fade | null {
    const session = this.session;
    const player = drone.player();
    if (start) {
      if (!player || !session) return running;
      running?.end();
      player.setVolume(0);
      player.resume();
      this.playLabel = TEXTS.pause;
      this.session?.setPlaybackState('playing');
      this.redraw();
      return new Fade('in', drone, session.currentTime(), () => session.currentTime());
    }
    this.playLabel = TEXTS.play;
    if (player) this.session?.setPlaybackState('paused');
    this.redraw();
    running?.end();
    if (!player || !session) return null;
    return new Fade('out', drone, session.currentTime(), () => session.currentTime());
  }

  /** A volume set at once; a fade under way goes on from it with its next step. */
  private setVolumeNow(player: LoopPlayer, fade: Fade | null, volume: number): void {
    player.setVolume(volume);
    fade?.reschedule();
  }

  private newPlayer(session: LoopSession, path: string): LoopPlayer {
    const player = session.createPlayer();
    player.setFile(path);
    player.onError((e) => {
      debugLog(`Tanpura player: ${errorText(e)}`);
      // A recording that cannot be played is fetched afresh at the next choice, not kept for ever.
      if (!this.closed) void platform.supportDir.remove(path).catch(() => undefined);
    });
    return player;
  }

  private stopPlayer(player: LoopPlayer | null): void {
    if (!player) return;
    try {
      player.stop();
    } catch (e) {
      debugLog(errorText(e));
    }
  }

  private showNowPlaying(): void {
    const session = this.session;
    if (!session) return;
    const tanpura = this.tanpuraPlayer
      ? [this.selectedScale, this.playing.firstString].filter(Boolean).join(' · ')
      : '';
    const pakhawaj = this.pakhawajPlayer
      ? [this.playing.taal, this.playing.speed].filter(Boolean).join(' · ')
      : '';
    session.setNowPlaying(
      { title: 'Tanpura', artist: tanpura, album: pakhawaj, artwork: ARTWORK },
      (action) => this.onMediaAction(action),
    );
    session.setPlaybackState(this.playLabel === TEXTS.pause ? 'playing' : 'paused');
  }

  private onMediaAction(action: MediaAction): void {
    if (action === 'stop') this.onStop();
    else if ((action === 'play') === (this.playLabel === TEXTS.play)) this.onPlayButton();
  }
}
