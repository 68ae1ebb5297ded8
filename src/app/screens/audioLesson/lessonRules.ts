// The pure rules of the audio lesson player and of its recordings: texts, names, paths and the
// end-of-lesson table. What the ability test shares with it lives in services/submissions.
import { fileNameOfAddress } from '@/common/paths';
import type { DocData, ValueMap } from '@/common/value';

/** The lesson's file name taken from its address; a stray "%" must not break the screen. */
export const audioFileNameOf = (audioUrl: string): string | null =>
  fileNameOfAddress(audioUrl, { rawOnMalformed: true });

export interface RecordingPlace {
  chapterTitle: string;
  topic: string;
  audioFileName: string;
  visitStamp: string;
}

/** The on-device folder of this visit's recording, under the support directory's path. */
export function recordingFolder(supportDirPath: string, p: RecordingPlace): string {
  return `${supportDirPath}/Interactive Lessons/${p.chapterTitle}/${p.topic}/${p.audioFileName}/Saved/${p.visitStamp}`;
}

/** The folders between the student's storage folder and a sent recording's name. */
export function storageLevels(p: RecordingPlace): string[] {
  return [p.visitStamp, p.chapterTitle, p.topic, p.audioFileName];
}

/** The submission record, its fields in the order the admins' tools show them. */
export function interactiveSubmissionRecord(
  chapterTitle: string,
  topic: string,
  userProfile: ValueMap,
  name: string,
  downloadUrl: string,
): DocData {
  const record: DocData = {
    'chapter title': chapterTitle,
    topic,
    email: userProfile.email ?? null,
    name: userProfile.name ?? null,
    'Recorded Audios': { [name]: downloadUrl },
  };
  if (Object.hasOwn(userProfile, 'phone')) record.phone = userProfile.phone;
  return record;
}

export interface LessonEndState {
  loopEnabled: boolean;
  recordEnabled: boolean;
  loopsLeft: number;
  isRecording: boolean;
}

export type LessonEndAction =
  /** Play the lesson again from its start. */
  | { kind: 'repeat'; countPass: boolean }
  /** Pause at the start; `endRecording`: wait for the recorder, then ask to send. */
  | { kind: 'stop'; endRecording: boolean; resetLoops: boolean };

/** What the end of one pass of the lesson does. */
export function endOfLesson(s: LessonEndState): LessonEndAction {
  if (!s.loopEnabled)
    return { kind: 'stop', endRecording: s.isRecording && s.recordEnabled, resetLoops: false };
  if (!s.recordEnabled) return { kind: 'repeat', countPass: false };
  if (s.loopsLeft >= 2) return { kind: 'repeat', countPass: true };
  return { kind: 'stop', endRecording: s.isRecording, resetLoops: true };
}
