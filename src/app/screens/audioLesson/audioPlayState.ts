// The state and the operations of the audio lesson player: playing, looping, the end of a pass,
// arming and making a recording, and sending it to the admins. The screen draws from its fields
// and asks for a redraw through `redraw`.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { type AudioPlayer, letGo } from '@/app/platform/audioPlayer/port';
import { practiceLog } from '@/app/services/practiceLog';
import type { RecordingSession } from '@/app/services/recordingSession';
import { appState } from '@/app/services/state';
import {
  checkQuota,
  INTERACTIVE_SUBMISSION,
  recordingName,
  stampNow,
  studentEmail,
} from '@/app/services/submissions';
import { createRecordingSession } from '@/app/services/takes';
import { currentScreenSize } from '@/app/themes/screenSize';
import { type DialogHandle, showAlertDialog, showLoading } from '@/app/widgets/dialogboxes';
import { showMicrophoneCheck, wasCheckOffered } from '@/app/widgets/microphoneCheck';
import {
  audioFileNameOf,
  endOfLesson,
  interactiveSubmissionRecord,
  type RecordingPlace,
  recordingFolder,
  storageLevels,
} from './lessonRules';
import { askToSend, showAlert, showLoopCountDialog } from './playerDialogs';

export interface AudioPlayProps {
  chapterTitle: string;
  description: string;
  topic: string;
  audioUrl: string;
  isInteractive: boolean;
}

export const LOAD_DELAY_MS = 200;

export const TEXTS = {
  tooManyTitle: 'Too many attempts!',
  tooManyText:
    "You've used your 1 recording per week!\nPlease wait till the time limit expires. This will be on 1 week after your last recording.",
  errorTitle: 'Error!',
  errorText: 'Please select the correct number.',
  permissionTitle: 'Permission denied',
  permissionText:
    'The app cannot record audio for the isInteractive session, since the permission was denied',
  permissionButton: 'Okay',
  uploadErrorTitle: 'Upload Error',
  uploadErrorButton: 'okay',
  sentTitle: 'Audio sent!',
  sentText: 'Your Audio has been successfully sent to our admins!\nExpect a reply from them shortly.',
  queuedText:
    'Your recording is kept on this phone and is sent by itself when the connection is back. You can follow it in "My recordings".',
  refusedTitle: 'Not sent',
  notLoadedTitle: 'Error!',
  notLoadedText: 'This lesson cannot be played now. Please check your connection and try again.',
} as const;

export class AudioPlayState {
  playPauseIcon: 'play' | 'pause' = 'play';
  isAudioPlaying = false;
  recordEnabled = false;
  loopEnabled = false;
  loopCount = 1;
  loopsLeft = 1;
  isRecording = false;
  audioFileName: string | null = null;
  readonly visitStamp = stampNow();
  audioCurrentTime = 0;
  audioDuration = 0;

  private player: AudioPlayer | null = null;
  private session: RecordingSession | null = null;
  private loading: DialogHandle | null = null;
  private durationKnown = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: Array<() => void> = [];
  private closed = false;
  /** The "Upload Error" alert of the last failed sending, if one is open. */
  private uploadAlert: Promise<void> | null = null;

  /** Stops the practice log's count, while the lesson or a recording sounds. */
  private practising: (() => void) | null = null;

  /** Draws, and keeps the practice log counting exactly while sound plays. */
  private readonly redraw = () => {
    const sounding = !this.closed && (this.isAudioPlaying || this.isRecording);
    if (sounding && !this.practising) this.practising = practiceLog.start();
    else if (!sounding && this.practising) {
      this.practising();
      this.practising = null;
    }
    this.draw();
  };

  constructor(
    readonly props: AudioPlayProps,
    private readonly draw: () => void,
  ) {}

  /** The screen opens: name the lesson's file and start it shortly. */
  open(): void {
    this.closed = false;
    this.player = platform.createAudioPlayer();
    this.session = createRecordingSession();
    this.audioFileName = audioFileNameOf(this.props.audioUrl);
    void this.loadAndPlayAudio();
    if (this.props.isInteractive)
      void wasCheckOffered().then((offered) => {
        if (offered || this.closed) return;
        this.offerCheck = true;
        this.redraw();
      });
  }

  /** The screen closes: the player and the recorder are let go; a running recording is kept on the device. */
  close(): void {
    this.closed = true;
    this.practising?.();
    this.practising = null;
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.loading?.close();
    letGo(this.player);
    this.session?.dispose('recording not saved');
    this.player = null;
    this.session = null;
  }

  loadAndPlayAudio(): Promise<void> {
    return new Promise((resolve) => {
      this.loadTimer = setTimeout(() => {
        this.loadTimer = null;
        if (!this.closed) this.loadAudio(this.props.audioUrl);
        resolve();
      }, LOAD_DELAY_MS);
    });
  }

  loadAudio(address: string): void {
    const player = this.player;
    if (!player) return;
    this.loading = showLoading(currentScreenSize());
    void player.stop();
    void player.play(address);
    this.playPauseIcon = 'pause';
    this.redraw();
    this.isAudioPlaying = true;
    this.unsubscribe.push(
      player.onDuration((d) => {
        const seconds = Math.floor(d);
        if (seconds === this.audioDuration) return;
        this.audioDuration = seconds;
        this.redraw();
        if (!this.durationKnown) {
          this.durationKnown = true;
          this.closeLoading();
        }
      }),
      player.onPosition((p) => {
        const seconds = Math.floor(p);
        if (this.audioDuration > 0 && seconds < this.audioDuration) {
          this.audioCurrentTime = seconds;
          this.redraw();
        }
      }),
      player.onEnd(() => void this.onLessonEnd()),
      player.onError((e) => this.onPlayerError(e)),
    );
  }

  /** A lesson that cannot be loaded at all must not leave the student behind the loading dialog. */
  private onPlayerError(e: Error): void {
    debugLog(`audio lesson error: ${errorText(e)}`);
    if (this.durationKnown) return;
    this.closeLoading();
    this.playPauseIcon = 'play';
    this.isAudioPlaying = false;
    this.redraw();
    showAlertDialog(currentScreenSize(), TEXTS.notLoadedTitle, TEXTS.notLoadedText);
  }

  private closeLoading(): void {
    this.loading?.close();
    this.loading = null;
  }

  async playAudio(play: boolean): Promise<void> {
    const player = this.player;
    if (play) {
      void player?.resume();
      this.playPauseIcon = 'pause';
      this.redraw();
      this.isAudioPlaying = true;
      if (!this.isRecording && this.recordEnabled) void this.startRecording();
    } else {
      void player?.pause();
      this.playPauseIcon = 'play';
      this.redraw();
      this.isAudioPlaying = false;
    }
  }

  onPlayButton(): void {
    void this.playAudio(!this.isAudioPlaying);
  }

  seekTo(value: number): void {
    const seconds = Math.floor(value);
    void this.player?.seek(seconds);
    this.audioCurrentTime = seconds;
    this.redraw();
  }

  async onLoopSwitch(on: boolean): Promise<void> {
    if (!on) {
      this.loopEnabled = false;
      this.redraw();
      return;
    }
    if (!this.recordEnabled) {
      this.loopEnabled = true;
      this.redraw();
      return;
    }
    const n = await showLoopCountDialog('styled', this.loopCount);
    if (n === null) {
      showAlertDialog(currentScreenSize(), TEXTS.errorTitle, TEXTS.errorText);
      return;
    }
    this.setLoops(n);
    this.loopEnabled = true;
    this.redraw();
  }

  private setLoops(n: number): void {
    this.loopCount = n;
    this.loopsLeft = n;
    this.redraw();
  }

  async onLessonEnd(): Promise<void> {
    const action = endOfLesson(this);
    debugLog(`audio lesson pass ended (loops left ${this.loopsLeft})`);
    const player = this.player;
    if (action.kind === 'repeat') {
      void player?.seek(0);
      void player?.resume();
      if (action.countPass) {
        this.loopsLeft -= 1;
        this.redraw();
      }
      return;
    }
    await this.playAudio(false);
    if (action.endRecording) await this.endRecording();
    if (action.resetLoops) this.loopsLeft = this.loopCount;
    this.isRecording = false;
    this.audioCurrentTime = 0;
    void this.player?.seek(0);
    this.redraw();
  }

  private async endRecording(): Promise<void> {
    if (!this.session || !(await this.session.stop('recording not saved'))) return;
    if (!this.closed) this.showUploadAlert();
  }

  async onRecordSwitch(on: boolean): Promise<void> {
    if (on) {
      let limited: boolean;
      try {
        limited = (await checkQuota(INTERACTIVE_SUBMISSION)).length > 0;
      } catch (e) {
        debugLog(`quota not read: ${errorText(e)}`);
        return;
      }
      if (limited) {
        showAlertDialog(currentScreenSize(), TEXTS.tooManyTitle, TEXTS.tooManyText);
        return;
      }
      if (this.loopEnabled) {
        const n = await showLoopCountDialog('plain', this.loopCount);
        if (n === null) {
          showAlertDialog(currentScreenSize(), TEXTS.errorTitle, TEXTS.errorText);
          return;
        }
        this.setLoops(n);
      }
      await this.playAudio(false);
      this.resetRecording(true);
      return;
    }
    await this.playAudio(false);
    if (this.isRecording) await this.session?.stop('recording not saved');
    this.resetRecording(false);
  }

  private resetRecording(recordEnabled: boolean): void {
    this.isAudioPlaying = false;
    this.isRecording = false;
    this.audioCurrentTime = 0;
    void this.player?.seek(0);
    this.recordEnabled = recordEnabled;
    this.redraw();
  }

  private place(): RecordingPlace {
    if (!this.audioFileName) throw new Error('the lesson address names no audio file');
    return {
      chapterTitle: this.props.chapterTitle,
      topic: this.props.topic,
      audioFileName: this.audioFileName,
      visitStamp: this.visitStamp,
    };
  }

  /** The take's recording name: Lesson 1.mp3 gives Lesson 1.m4a. */
  private takeName(): string {
    return recordingName(this.place().audioFileName);
  }

  async startRecording(): Promise<void> {
    const session = this.session;
    if (!session) return;
    let name: string;
    try {
      name = this.takeName();
    } catch (e) {
      debugLog(`recording not started: ${errorText(e)}`);
      return;
    }
    const start = await session.startTake(name, (base) => recordingFolder(base, this.place()), {
      askFirst: true,
    });
    if (start.state === 'refused') {
      for (const _ of start.permissions)
        void showAlert(TEXTS.permissionTitle, TEXTS.permissionText, TEXTS.permissionButton);
      return;
    }
    if (start.state !== 'recording') return;
    // Closed, or Record switched off while the microphone opened: no recorder may run on unseen.
    if (this.closed || !this.recordEnabled) {
      void session.recorder.stop().catch(() => undefined);
      return;
    }
    this.isRecording = true;
    this.redraw();
  }

  /** Asks whether to send the recording; returns at once. */
  showUploadAlert(): void {
    const session = this.session;
    const take = session && {
      listen: () => session.listenTo(this.takeName()),
      stop: () => session.stopListening(),
    };
    void askToSend(take ?? undefined).then(async (send) => {
      if (send === 'again') {
        if (!this.closed) await this.recordAgain();
        return;
      }
      if (!send || this.closed) return;
      const sent = await this.uploadAudioToDatabase();
      // Nothing is lost on a failed sending: once its alert is read, the question comes again.
      if (!sent && !this.closed) {
        await this.uploadAlert;
        if (!this.closed) this.showUploadAlert();
      }
    });
  }

  /** Whether this device has not been offered the microphone check yet (it is, once, by a hint). */
  offerCheck = false;

  /** "Check microphone": the lesson pauses and the check opens; not while recording. */
  async checkMicrophone(): Promise<void> {
    const session = this.session;
    if (!session || this.isRecording) return;
    await this.playAudio(false);
    if (this.closed) return;
    this.offerCheck = false;
    this.redraw();
    showMicrophoneCheck(session);
  }

  /** "Record again": the take is thrown away and the lesson starts over, recording. */
  async recordAgain(): Promise<void> {
    if (this.audioFileName) await this.session?.discard(this.takeName(), true);
    if (this.closed || !this.recordEnabled) return;
    this.loopsLeft = this.loopCount;
    this.audioCurrentTime = 0;
    void this.player?.seek(0);
    await this.playAudio(true);
  }

  /**
   * Hands the recording and its record to the send queue and waits for its first try: true once
   * both are stored (or refused for good, which is said), false while it waits on the device.
   */
  async uploadAudioToDatabase(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    const loading = showLoading(currentScreenSize());
    const fail = (description: string) => {
      loading.close();
      this.uploadAlert = showAlert(
        TEXTS.uploadErrorTitle,
        `${description}\n${TEXTS.queuedText}`,
        TEXTS.uploadErrorButton,
      );
      return false;
    };
    let name: string;
    let levels: string[];
    try {
      name = this.takeName();
      levels = storageLevels(this.place());
    } catch (e) {
      return fail(errorText(e));
    }
    const result = await session.send({
      kind: INTERACTIVE_SUBMISSION,
      email: studentEmail(),
      stamp: this.visitStamp,
      levels,
      title: `${this.props.chapterTitle} · ${this.props.topic}`,
      record: interactiveSubmissionRecord(
        this.props.chapterTitle,
        this.props.topic,
        appState.userProfile,
        name,
        '',
      ),
    });
    if (result.state === 'waiting') return fail(result.reason);
    loading.close();
    if (result.state === 'refused') {
      if (result.code === 'WEEKLY_LIMIT') {
        // As when the check at switch-on finds the limit reached: Record goes off, nothing is asked again.
        showAlertDialog(currentScreenSize(), TEXTS.tooManyTitle, TEXTS.tooManyText);
        this.resetRecording(false);
        return true;
      }
      this.uploadAlert = showAlert(TEXTS.refusedTitle, result.reason, TEXTS.uploadErrorButton);
      return true;
    }
    showAlertDialog(currentScreenSize(), TEXTS.sentTitle, TEXTS.sentText);
    return true;
  }
}
