// The state and the operations of the musical ability test: the 7-day limit, fetching the three
// reference recordings into the device's cache, recording along each in turn and sending the
// recordings with the test record. The screen draws from its fields and asks for a redraw through
// `redraw`.
import { debugLog, errorText } from '@/app/debugLog';
import type { EntryHandle } from '@/app/navigation';
import { platform } from '@/app/platform';
import { type AudioPlayer, letGo } from '@/app/platform/audioPlayer/port';
import { ABILITY_TITLE } from '@/app/services/myRecordings';
import { practiceLog } from '@/app/services/practiceLog';
import type { RecordingSession, TakeStart } from '@/app/services/recordingSession';
import { appState } from '@/app/services/state';
import {
  ABILITY_SUBMISSION,
  checkQuota,
  nowMicros,
  stampText,
  studentEmail,
} from '@/app/services/submissions';
import { createRecordingSession } from '@/app/services/takes';
import { currentScreenSize } from '@/app/themes/screenSize';
import {
  type LoadingHandle,
  type ScaffoldKey,
  showAlert,
  showAlertDialog,
  showLoading,
  showSnackBar,
} from '@/app/widgets/dialogboxes';
import { showMicrophoneCheck, wasCheckOffered } from '@/app/widgets/microphoneCheck';
import {
  type Answers,
  abilityRecordingName,
  abilityRecordingsFolder,
  abilityTestRecord,
  drawReferenceNames,
  EXPERIENCE,
  referenceCacheFolder,
  referenceKey,
} from './abilityRules';

export const TEXTS = {
  limitTitle: 'Test limit exceeded!',
  limitText:
    'You can only take a test once every 7 days. Please come back after 7 days, or consider becoming a member of Melvora academy',
  downloadErrorTitle: 'Error',
  downloadErrorText: 'Oops! Error downloading files. Please try again later...',
  earlierFirst: 'Please complete the previous audios',
  uploadError: 'Error uploading the file: ',
  sentTitle: 'Audios sent!',
  sentText:
    'Your Audios have been successfully sent to our admins!\nExpect a reply from them shortly.\nPlease go back to get another Musical Ability test',
  recordFailedTitle: 'Not sent',
  recordFailedText: (reason: string) =>
    `Your recordings were uploaded, but the test could not be saved (${reason}). Please slide to send it again.`,
  microphoneTitle: 'Permission denied',
  microphoneText:
    'The app cannot record your singing, since the microphone permission was denied. Please allow the microphone for this app and tap "Record!" again.',
  recorderTitle: 'Cannot record',
  recorderText: 'The recording could not start: ',
  playbackFailed:
    'The reference recording could not be played, so this take was not kept. Please tap "Record!" again.',
  takeLost: 'This take could not be saved on the device. Please tap "Record!" again.',
  queued:
    'Not sent yet: your recordings are kept on this phone and are sent by themselves when the connection is back. You can follow them in "My recordings".',
  refusedTitle: 'Not sent',
} as const;

const NO_TAKES: ReadonlyMap<string, string> = new Map();

export type References = { state: 'loading' } | { state: 'ready'; paths: string[] };

export class AbilityTestState {
  references: References = { state: 'loading' };
  currentAudio = 0;
  isRecording = false;
  readyToSend = false;
  /** Sending runs; a second slide does nothing. */
  sending = false;
  /** Sent: the screen shows nothing more. */
  sent = false;
  /** The last try did not get through: the take waits in the send queue. */
  waitingToSend = false;
  readonly testMicros = nowMicros();
  readonly testStamp = stampText(this.testMicros);

  private player: AudioPlayer | null = null;
  private session: RecordingSession | null = null;
  private closed = false;
  private starting = false;
  private limitShown = false;
  private playback: Array<() => void> = [];
  private loading: LoadingHandle | null = null;

  /** Stops the practice log's count, while the lesson or a recording sounds. */
  private practising: (() => void) | null = null;

  /** Draws, and keeps the practice log counting exactly while sound plays. */
  private readonly redraw = () => {
    const sounding = !this.closed && this.isRecording;
    if (sounding && !this.practising) this.practising = practiceLog.start();
    else if (!sounding && this.practising) {
      this.practising();
      this.practising = null;
    }
    this.draw();
  };

  constructor(
    readonly answers: Answers,
    /** The test screen's own entry: the limit closes exactly it. */
    private readonly entry: EntryHandle | null,
    readonly scaffoldKey: ScaffoldKey,
    private readonly draw: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  /** Recording name → local path, in the order the recordings were first made. */
  get recordedAudios(): ReadonlyMap<string, string> {
    return this.session?.takes ?? NO_TAKES;
  }

  get experience(): string {
    return this.answers[EXPERIENCE] ?? '';
  }

  /** The screen opens: permission, references (with the limit check) and the player, none waiting for another. */
  open(): void {
    this.closed = false;
    this.session = createRecordingSession();
    void this.checkAndGrantPermissions();
    void this.getMusicalAbilityAudios().then((paths) => {
      if (this.closed) return;
      this.references = { state: 'ready', paths };
      this.redraw();
    });
    this.player = platform.createAudioPlayer();
    void wasCheckOffered().then((offered) => {
      if (offered || this.closed) return;
      this.offerCheck = true;
      this.redraw();
    });
  }

  /** The screen closes: the player stops and is let go; a running recording is stopped. */
  close(): void {
    this.closed = true;
    this.practising?.();
    this.practising = null;
    this.endPlayback();
    this.loading?.close();
    this.loading = null;
    letGo(this.player);
    this.session?.dispose('ability recording not saved');
    this.player = null;
    this.session = null;
  }

  /** Asks for the microphone as the test opens, so that "Record!" records at once; true when it is there. */
  async checkAndGrantPermissions(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    try {
      return !(await session.askPermissions()).includes('microphone');
    } catch (e) {
      debugLog(`ability permissions: ${errorText(e)}`);
      return false;
    }
  }

  /** The local paths of this test's reference recordings, in draw order; failed ones left out. */
  async getMusicalAbilityAudios(): Promise<string[]> {
    void this.checkUploadAuthority();
    const names = drawReferenceNames(this.experience, this.random);
    const paths: string[] = [];
    let alerted = false;
    for (const name of names) {
      if (this.closed) break;
      try {
        paths.push(await this.cachedReference(name));
      } catch (e) {
        debugLog(`reference ${name} not fetched: ${errorText(e)}`);
        // One alert says it for every reference that could not be fetched.
        if (!alerted && !this.closed) {
          alerted = true;
          showAlertDialog(currentScreenSize(), TEXTS.downloadErrorTitle, TEXTS.downloadErrorText);
        }
      }
    }
    return paths;
  }

  /** The cached copy of a reference recording, downloaded first when the device has none. */
  private async cachedReference(name: string): Promise<string> {
    const dir = platform.supportDir;
    const folder = referenceCacheFolder(await dir.path(), this.experience);
    const path = `${folder}/${name}`;
    if (!(await dir.exists(folder))) await dir.createDir(folder);
    if ((await dir.exists(path)) && (await dir.read(path)).size > 0) return path;
    debugLog(`File to download: ${referenceKey(this.experience, name)}`);
    const written = await platform.files.download(referenceKey(this.experience, name), path);
    if (written === 0) {
      // An empty file must not count as cached for the next test.
      await dir.remove(path).catch(() => undefined);
      throw new Error('the download wrote 0 bytes');
    }
    return path;
  }

  /** The 7-day limit: one dialog however many recent tests there are; closing it closes the test. */
  async checkUploadAuthority(): Promise<void> {
    let recent: string[];
    try {
      recent = await checkQuota(ABILITY_SUBMISSION);
    } catch (e) {
      debugLog(`ability test limit not read: ${errorText(e)}`);
      return;
    }
    if (recent.length === 0 || this.closed || this.limitShown) return;
    this.limitShown = true;
    await showAlertDialog(currentScreenSize(), TEXTS.limitTitle, TEXTS.limitText, 'Okay').closed;
    this.entry?.close();
  }

  get referencePaths(): string[] {
    return this.references.state === 'ready' ? this.references.paths : [];
  }

  /** A strip button: only an earlier reference can be chosen again; the current one is already chosen. */
  onStripButton(index: number): void {
    if (this.isRecording || this.starting || index === this.currentAudio) return;
    if (index < this.currentAudio) {
      this.currentAudio = index;
      this.redraw();
    } else {
      showSnackBar(this.scaffoldKey, TEXTS.earlierFirst);
    }
  }

  /** The Record circle: records along the current reference until it ends. */
  async onRecord(): Promise<void> {
    const session = this.session;
    const player = this.player;
    const references = this.referencePaths;
    const index = this.currentAudio;
    const reference = references[index];
    if (!session || !player || !reference || this.isRecording || this.starting || this.sending) return;
    this.starting = true;
    session.stopListening();
    const name = abilityRecordingName(reference);
    // Asked for as the test opened: a refusal shows here as the recorder's own.
    const start = await session.startTake(
      name,
      (base) => abilityRecordingsFolder(base, this.experience, this.testStamp),
      { askFirst: false },
    );
    this.starting = false;
    if (start.state !== 'recording') {
      if (!this.closed) this.showRecorderFailure(start);
      return;
    }
    if (this.closed) return;
    this.isRecording = true;
    this.redraw();
    debugLog('='.repeat(42));
    debugLog(JSON.stringify(Object.fromEntries(this.recordedAudios)));

    this.endPlayback();
    this.playback = [
      player.onEnd(() => void this.onReferenceEnd(index, name)),
      player.onError((e) => void this.onReferenceFailed(name, e)),
    ];
    try {
      await player.setVolume(1.0);
      await player.play(reference, { local: true });
    } catch (e) {
      await this.onReferenceFailed(name, e);
    }
  }

  private showRecorderFailure(start: Exclude<TakeStart, { state: 'recording' }>): void {
    if (start.state === 'refused' || start.denied)
      showAlert(TEXTS.microphoneTitle, TEXTS.microphoneText, 'Okay');
    else showAlert(TEXTS.recorderTitle, TEXTS.recorderText + start.reason, 'Okay');
  }

  private endPlayback(): void {
    for (const stop of this.playback) stop();
    this.playback = [];
  }

  /** The reference has played to its end: the take is complete. */
  private async onReferenceEnd(index: number, name: string): Promise<void> {
    this.endPlayback();
    const saved = await this.stopRecorder();
    if (this.closed) return;
    this.isRecording = false;
    if (!saved) {
      void this.session?.discard(name, false);
      showSnackBar(this.scaffoldKey, TEXTS.takeLost);
    } else if (index === this.currentAudio && this.currentAudio < this.referencePaths.length - 1) {
      this.currentAudio += 1;
    }
    if (this.recordedAudios.size === this.referencePaths.length) this.readyToSend = true;
    this.redraw();
  }

  /** The reference cannot be played: the take would have nothing to go along with. */
  private async onReferenceFailed(name: string, e: unknown): Promise<void> {
    if (!this.isRecording) return;
    this.endPlayback();
    debugLog(`reference not played: ${errorText(e)}`);
    await this.stopRecorder();
    if (this.closed) return;
    this.isRecording = false;
    void this.session?.discard(name, false);
    this.readyToSend = this.recordedAudios.size === this.referencePaths.length;
    showSnackBar(this.scaffoldKey, TEXTS.playbackFailed);
    this.redraw();
  }

  private async stopRecorder(): Promise<boolean> {
    return (await this.session?.stop('ability recording not saved')) ?? false;
  }

  /** Whether this device has not been offered the microphone check yet (it is, once, by a hint). */
  offerCheck = false;

  /** "Check microphone": not while a take is recorded or sent. */
  async checkMicrophone(): Promise<void> {
    const session = this.session;
    if (!session || this.isRecording || this.starting || this.sending) return;
    session.stopListening();
    this.offerCheck = false;
    this.redraw();
    showMicrophoneCheck(session);
  }

  /** The take being played back, by its recording name. */
  listeningTo: string | null = null;

  /** Plays a finished take back (again: stops it); not while recording. */
  async listen(name: string): Promise<void> {
    const session = this.session;
    if (!session?.takes.has(name) || this.isRecording || this.starting) return;
    if (this.listeningTo === name) {
      session.stopListening();
      return;
    }
    this.listeningTo = name;
    this.redraw();
    try {
      await session.listenTo(name);
    } catch (e) {
      debugLog(`take not played: ${errorText(e)}`);
    }
    if (this.listeningTo === name) this.listeningTo = null;
    if (!this.closed) this.redraw();
  }

  /** The slide reached its end: send every recording, then the record. */
  async onSlideCompleted(): Promise<void> {
    if (this.sending || this.sent || !this.readyToSend || this.isRecording) return;
    this.sending = true;
    this.redraw();
    const loading = showLoading(currentScreenSize());
    this.loading = loading;
    const addresses = Object.fromEntries([...this.recordedAudios.keys()].map((name) => [name, '']));
    const result = await this.session!.send(
      {
        kind: ABILITY_SUBMISSION,
        email: studentEmail(),
        stamp: this.testStamp,
        levels: [this.testStamp],
        title: ABILITY_TITLE,
        record: abilityTestRecord(appState.userProfile, this.answers, this.testMicros / 1000, addresses),
      },
      (i, n) => loading.setDetail(`Sending ${i} of ${n}`),
    );
    loading.close();
    this.loading = null;
    this.sending = false;
    if (result.state === 'sent') {
      this.sent = true;
      this.redraw();
      // Nothing is left to do on the test screen: closing the message returns home.
      void showAlertDialog(currentScreenSize(), TEXTS.sentTitle, TEXTS.sentText).closed.then(() => {
        if (!this.closed) this.entry?.close();
      });
      return;
    }
    if (result.state === 'refused') {
      // Refused for good: the test stays in "My recordings" with the reason; nothing more to send here.
      this.sent = true;
      this.redraw();
      showAlert(TEXTS.refusedTitle, result.reason, 'Okay');
      return;
    }
    this.waitingToSend = true;
    if (result.stage === 'record')
      showAlert(TEXTS.recordFailedTitle, TEXTS.recordFailedText(result.reason), 'Okay');
    else showSnackBar(this.scaffoldKey, TEXTS.uploadError + result.reason);
    this.redraw();
  }
}
