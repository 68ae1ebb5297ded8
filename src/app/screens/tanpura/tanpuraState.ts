// The state of the drone screen: the student's choices (scale, first string, taal, speed, the two
// volumes, the fine tune, presets) and what the screen shows of them. The catalogue is read in
// droneCatalogue, the recordings are fetched under the loading dialog in droneLoading (kept on the
// device by services/droneCache), and they sound in the drone pair (dronePair), which the play
// label is read from. The screen draws from these fields and asks for a redraw through `redraw`.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { LoopPlayer, MediaAction } from '@/app/platform/loopPlayer/port';
import { assetUrl } from '@/app/screens/shared/assetUrl';
import { practiceLog } from '@/app/services/practiceLog';
import { type ScaffoldKey, showSnackBar } from '@/app/widgets/dialogboxes';
import { isValueMap, type ValueMap } from '@/common/value';
import { type CatalogueListener, DroneCatalogue } from './droneCatalogue';
import { DroneLoading, LOADING_TEXTS } from './droneLoading';
import { type DroneName, DronePair, type Holding, sameHolding } from './dronePair';
import {
  type Complaint,
  firstStringsOf,
  PAKHWAJ_FIELD,
  pakhawajRecording,
  TANPURA_FIELD,
  type TaalMap,
  taalsOf,
  tanpuraRecording,
} from './droneRules';
import {
  type Choices,
  clampCents,
  deletePreset,
  loadLastChoices,
  loadPresets,
  MAX_PRESETS,
  type Preset,
  saveLastChoices,
  savePreset,
} from './presets';

export const TEXTS = {
  title: 'Riveziz ere Ruduruv Ado',
  selectPakhawaj: 'Select Pakhawaj',
  pause: 'Pause',
  play: 'Play',
  stop: 'Stop',
  scalePrompt: 'Select Tanpura',
  tanpuraError: 'Error fetching the folder. Please try again later.',
  pakhawajError: 'Error downloading the Pakhawaj. Please try again later.',
  firstHint: 'Tap a first string to start the tanpura.',
  speedHint: 'Tap a speed to start the pakhawaj.',
  presetsFull: `Up to ${MAX_PRESETS} presets: delete one to keep another.`,
  notOnDevice: LOADING_TEXTS.notOnDevice,
} as const;

export type PlayLabel = typeof TEXTS.selectPakhawaj | typeof TEXTS.pause | typeof TEXTS.play;

export { DOWNLOAD_TIME_LIMIT_MS } from '@/app/services/droneCache';
/** A downloaded pakhawaj starts this long after its download ended. */
export const PAKHAWAJ_START_DELAY_MS = 1000;
export const TANPURA_MIN_VOLUME = 0.4;
const ARTWORK = [{ src: assetUrl('assets/images/tanpuraapp1.png'), sizes: '720x800', type: 'image/png' }];

export class TanpuraState {
  // selection
  selectedScale = '';
  firstStrings = new Map<string, string>();
  selectedTaal = '';
  taalSpeeds = new Map<string, string>();
  selectedSpeed = '';
  /** The first string last tapped: Play brings it back, on the scale then chosen. */
  firstString = '';
  // levels and the label
  tanpuraVolume = 1.0;
  pakhawajVolume = 1.0;
  /** Both drones' fine tune in cents: with the scale, the student's Sa. */
  fineTune = 0;
  presets: Preset[] = [];
  scalePrompt: string = TEXTS.scalePrompt;

  private drones: DronePair | null = null;
  /** Something was offered to play: the label leaves "Select Pakhawaj" for good. */
  private offered = false;
  private loading: DroneLoading;
  private closed = false;
  private catalogue = new DroneCatalogue(this.catalogueListener());
  /** The last choices kept on the device, until the scales are there to apply them to. */
  private pendingChoices: Choices | null = null;
  /** Stops the practice log's count, while a drone sounds. */
  private practising: (() => void) | null = null;
  /** The kept choices have been applied (or there were none): changes are kept from now on. */
  private restored = false;

  constructor(
    private readonly draw: () => void,
    readonly scaffoldKey: ScaffoldKey,
  ) {
    this.loading = new DroneLoading(scaffoldKey);
  }

  /** "Pause" while a drone sounds, read from the drones themselves; else "Play" once there is something to play. */
  get playLabel(): PlayLabel {
    if (this.drones?.sounding()) return TEXTS.pause;
    return this.offered || this.drones?.hasLoaded() ? TEXTS.play : TEXTS.selectPakhawaj;
  }

  /** Every scale document, null until a read has given the list. */
  get scaleMap(): Map<string, ValueMap> | null {
    return this.catalogue.scales;
  }

  /** The taal map of the latest read, `null` when it gave none; `undefined` before the first read ended. */
  get taals(): TaalMap | null | undefined {
    return this.catalogue.taals;
  }

  get tanpuraPlayer(): LoopPlayer | null {
    return this.drones?.player('tanpura') ?? null;
  }

  get pakhawajPlayer(): LoopPlayer | null {
    return this.drones?.player('pakhawaj') ?? null;
  }

  // --- life -------------------------------------------------------------------------------------

  open(): void {
    this.closed = false;
    this.catalogue = new DroneCatalogue(this.catalogueListener());
    this.loading = new DroneLoading(this.scaffoldKey);
    this.drones = new DronePair(
      platform.loopAudio.openSession(),
      (name) => (name === 'tanpura' ? this.tanpuraVolume : this.pakhawajVolume),
      (action) => this.onMediaAction(action),
      ARTWORK,
    );
    this.redraw();
    void this.restore();
  }

  private async restore(): Promise<void> {
    const [last, presets] = await Promise.all([loadLastChoices(), loadPresets()]);
    if (this.closed) return;
    this.presets = presets;
    this.pendingChoices = last;
    if (!last) this.restored = true;
    this.applyPending();
    this.draw();
  }

  private applyPending(): void {
    const choices = this.pendingChoices;
    if (!choices || !this.scaleMap) return;
    this.pendingChoices = null;
    this.apply(choices, false);
    this.restored = true;
  }

  /** The choices now, as they are kept on the device and in presets. */
  choices(): Choices {
    return {
      scale: this.selectedScale,
      firstString: this.firstString,
      taal: this.selectedTaal,
      speed: this.selectedSpeed,
      tanpuraVolume: this.tanpuraVolume,
      pakhawajVolume: this.pakhawajVolume,
      fineTune: this.fineTune,
    };
  }

  private remember(): void {
    if (this.restored && !this.closed) void saveLastChoices(this.choices());
  }

  /** Takes the choices over where the catalogue still has them; with `start`, plays what they name. */
  private apply(c: Choices, start: boolean): void {
    const fields = this.scaleMap?.get(c.scale);
    if (fields && c.scale !== this.selectedScale) {
      if (start) {
        this.playTanpura(false);
        this.playPakhawaj(false);
      }
      this.selectScale(c.scale);
    }
    if (this.firstStrings.has(c.firstString)) this.firstString = c.firstString;
    const pakhwaj = this.scaleMap?.get(this.selectedScale)?.[PAKHWAJ_FIELD];
    const speeds = isValueMap(pakhwaj)
      ? taalsOf(this.selectedScale, pakhwaj, this.complain)?.get(c.taal)
      : undefined;
    if (speeds) {
      if (c.taal !== this.selectedTaal && this.pakhawajPlayer) this.dropPakhawaj();
      this.selectedTaal = c.taal;
      this.taalSpeeds = speeds;
      this.selectedSpeed = speeds.has(c.speed) ? c.speed : '';
    }
    this.tanpuraVolume = c.tanpuraVolume;
    this.pakhawajVolume = c.pakhawajVolume;
    this.drones?.setVolumeNow('tanpura', c.tanpuraVolume);
    this.drones?.setVolumeNow('pakhawaj', c.pakhawajVolume);
    this.setFineTune(c.fineTune);
    if (start) {
      for (const name of ['pakhawaj', 'tanpura'] as const) {
        const playing = this.drones?.isSounding(name) && this.drones.isHolding(name, this.shown(name));
        if (!playing) this.startDrone(name);
      }
    } else if (this.shown('tanpura') || this.shown('pakhawaj')) this.offered = true;
    this.redraw();
  }

  private setFineTune(cents: number): void {
    this.fineTune = clampCents(cents);
    this.drones?.setDetune(this.fineTune);
  }

  onFineTune(cents: number): void {
    this.setFineTune(cents);
    this.remember();
    this.redraw();
  }

  async onSavePreset(name: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    const saved = await savePreset({ name: trimmed, ...this.choices() });
    if (this.closed) return;
    if (saved) this.presets = saved;
    else showSnackBar(this.scaffoldKey, TEXTS.presetsFull);
    this.draw();
  }

  onPresetChosen(name: string): void {
    const preset = this.presets.find((p) => p.name === name);
    if (!preset) return;
    this.apply(preset, true);
    this.remember();
  }

  async onDeletePreset(name: string): Promise<void> {
    this.presets = await deletePreset(name);
    this.draw();
  }

  /** Whether Play has something to start: a player, or a choice whose recording can be fetched. */
  canPlay(): boolean {
    return !!(this.tanpuraPlayer || this.pakhawajPlayer || this.shown('tanpura') || this.shown('pakhawaj'));
  }

  /** Closing stops both drones and lets the audio go; late downloads start nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.countPractice();
    this.loading.close();
    this.catalogue.close();
    this.drones?.close();
  }

  /** A change the screen shows: draws, and reads the catalogue afresh for it. */
  redraw(): void {
    if (this.closed) return;
    this.countPractice();
    this.draw();
    this.catalogue.refresh(this.selectedScale);
  }

  /** Practice time runs while a drone sounds. */
  private countPractice(): void {
    const sounding = !this.closed && !!this.drones?.sounding();
    if (sounding && !this.practising) this.practising = practiceLog.start();
    else if (!sounding && this.practising) {
      this.practising();
      this.practising = null;
    }
  }

  private complain: Complaint = (problem) => this.catalogue.complain(problem);

  // --- catalogue reads ----------------------------------------------------------------------------

  /** Every scale document, in id order. */
  getScale(): Promise<Map<string, ValueMap>> {
    return this.catalogue.getScale();
  }

  /** The "Pakhwaj" map of the scale selected now; null where it has none; rejects without a scale. */
  getPakhawaj(): Promise<TaalMap | null> {
    return this.catalogue.getPakhawaj(this.selectedScale);
  }

  private catalogueListener(): CatalogueListener {
    return {
      selectedScale: () => this.selectedScale,
      scalesRead: (fresh) => {
        if (this.closed) return;
        const before = this.selectedScale;
        if (fresh) {
          if (before === '') this.preselect(fresh);
          this.applyPending();
        }
        // A scale just preselected needs its taals read.
        if (before === '' && this.selectedScale !== '') this.redraw();
        else this.draw();
      },
      taalsRead: (fresh) => {
        if (this.closed) return;
        if (fresh !== undefined) this.showTaals(fresh);
        this.draw();
      },
    };
  }

  /** The first scale with tanpura recordings is chosen until the student chooses one. */
  private preselect(scales: Map<string, ValueMap>): void {
    for (const [id, data] of scales) {
      if (TANPURA_FIELD in data) {
        this.selectedScale = id;
        this.firstStrings = firstStringsOf(id, data, this.complain);
        return;
      }
    }
  }

  private showTaals(taals: TaalMap | null): void {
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
    this.selectScale(scale);
    this.remember();
    this.redraw();
  }

  /** The scale and what hangs on it: its first strings, and the chosen taal's speeds from it. */
  private selectScale(scale: string): void {
    this.selectedScale = scale;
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
  }

  onFirstStringChosen(name: string): void {
    this.firstString = name;
    this.remember();
    void this.downloadTanpura(this.selectedScale, this.firstStrings.get(name));
  }

  onTaalChosen(taal: string): void {
    this.selectedTaal = taal;
    this.taalSpeeds = (this.taals ?? new Map()).get(taal) ?? new Map();
    this.selectedSpeed = '';
    // No speed chip is selected now, so the pakhawaj of the taal before goes quiet.
    if (this.pakhawajPlayer) this.dropPakhawaj();
    this.remember();
    this.redraw();
  }

  onSpeedChosen(speed: string): void {
    if (speed === this.selectedSpeed) return;
    this.selectedSpeed = speed;
    this.remember();
    void this.downloadPakhawaj(this.selectedTaal, speed, this.taalSpeeds.get(speed));
  }

  onPlayButton(): void {
    if (this.playLabel === TEXTS.play) {
      this.startDrone('pakhawaj');
      this.startDrone('tanpura');
    } else if (this.playLabel === TEXTS.pause) {
      this.playTanpura(false);
      this.playPakhawaj(false);
    }
  }

  onStop(): void {
    const drones = this.drones;
    this.offered = true;
    if (drones) {
      drones.stop('tanpura');
      // The speed is cleared, so nothing of the pakhawaj is left to resume.
      drones.stop('pakhawaj');
      drones.release('pakhawaj');
    }
    this.selectedSpeed = '';
    this.remember();
    this.redraw();
  }

  onTanpuraVolume(v: number): void {
    this.tanpuraVolume = Math.max(v, TANPURA_MIN_VOLUME);
    this.redraw();
    this.drones?.setVolumeNow('tanpura', v);
    this.remember();
  }

  onPakhawajVolume(v: number): void {
    this.drones?.setVolumeNow('pakhawaj', v);
    this.pakhawajVolume = v;
    this.redraw();
    this.remember();
  }

  /** What the screen shows for a drone: the recording its player must hold to be resumed. */
  private shown(name: DroneName): Holding | null {
    if (name === 'tanpura')
      return this.firstStrings.has(this.firstString)
        ? { scale: this.selectedScale, name: this.firstString }
        : null;
    return this.selectedSpeed !== '' && this.taalSpeeds.has(this.selectedSpeed)
      ? { scale: this.selectedScale, name: this.selectedTaal, speed: this.selectedSpeed }
      : null;
  }

  /** Play for one drone: the paused player where it holds what the screen shows, else that recording. */
  private startDrone(name: DroneName): void {
    const drones = this.drones;
    if (!drones) return;
    const shown = this.shown(name);
    if (drones.isHolding(name, shown)) {
      if (name === 'tanpura') this.playTanpura(true);
      else this.playPakhawaj(true);
      return;
    }
    drones.release(name);
    if (!shown) return;
    if (name === 'tanpura')
      void this.downloadTanpura(this.selectedScale, this.firstStrings.get(this.firstString));
    else
      void this.downloadPakhawaj(
        this.selectedTaal,
        this.selectedSpeed,
        this.taalSpeeds.get(this.selectedSpeed),
      );
  }

  /** The pakhawaj alone fades out and goes; the tanpura is left as it is. */
  private dropPakhawaj(): void {
    this.drones?.drop('pakhawaj');
  }

  // --- download and cache -------------------------------------------------------------------------

  async downloadTanpura(_scale: string, address: string | undefined): Promise<void> {
    const holds: Holding = { scale: this.selectedScale, name: this.firstString };
    void this.loading.load(
      tanpuraRecording(this.selectedScale, address ?? ''),
      { addressError: TEXTS.tanpuraError },
      (path) => this.loadDrone('tanpura', path, holds),
    );
  }

  async downloadPakhawaj(taal: string, speed: string, address: string | undefined): Promise<void> {
    const holds: Holding = { scale: this.selectedScale, name: taal, speed };
    void this.loading.load(
      pakhawajRecording(this.selectedScale, taal, address ?? ''),
      {
        addressError: TEXTS.pakhawajError,
        startDelayMs: PAKHAWAJ_START_DELAY_MS,
        onDownload: (file) => debugLog(`File to download: ${file.storagePath}`),
      },
      async (path) => {
        // A speed cleared or changed while this downloaded is no longer what the screen shows.
        if (sameHolding(this.shown('pakhawaj'), holds)) await this.loadDrone('pakhawaj', path, holds);
      },
    );
  }

  // --- playback -----------------------------------------------------------------------------------

  async loadTanpuraAudio(path: string): Promise<void> {
    await this.loadDrone('tanpura', path, { scale: this.selectedScale, name: this.firstString });
  }

  async loadPakhawajAudio(path: string): Promise<void> {
    await this.loadDrone('pakhawaj', path, {
      scale: this.selectedScale,
      name: this.selectedTaal,
      speed: this.selectedSpeed,
    });
  }

  private async loadDrone(name: DroneName, path: string, holds: Holding): Promise<void> {
    const drones = this.drones;
    if (!drones || this.closed) return;
    const started = drones.load(name, path, holds, {
      waitForStart: name === 'tanpura',
      onError: (e) => {
        debugLog(`Tanpura player: ${errorText(e)}`);
        this.loading.forget(path);
      },
    });
    if (name === 'pakhawaj') this.redraw();
    if (!(await started) || this.closed) return;
    if (name === 'tanpura') {
      this.scalePrompt = path;
      this.redraw();
    }
  }

  playTanpura(start: boolean): void {
    this.play('tanpura', start);
  }

  playPakhawaj(start: boolean): void {
    this.play('pakhawaj', start);
  }

  /** A start fades in from 0.0 (the label then reads "Pause"); a pause fades out. */
  private play(name: DroneName, start: boolean): void {
    const drones = this.drones;
    if (start) {
      if (!drones?.start(name)) return;
    } else {
      this.offered = true;
      drones?.pause(name);
    }
    this.redraw();
  }

  private onMediaAction(action: MediaAction): void {
    if (action === 'stop') this.onStop();
    else if ((action === 'play') === (this.playLabel === TEXTS.play)) this.onPlayButton();
  }
}
