/*
 * States what a recorder must do as named cases, run against a subject that pairs a recorder with
 * the directory it writes into. The cases use only those two interfaces and listen(), so one list
 * can serve a fake and a real microphone. Each case disposes of its recorder at the end.
 */
import { type Contract, rejects, same } from '../contract';
import type { SupportDir } from '../supportDir/port';
import type { Recorder } from './port';

export interface RecorderSubject {
  /** A recorder on a microphone the page may use without asking. */
  recorder: Recorder;
  /** The support directory the recorder writes into. */
  supportDir: SupportDir;
  /** Lets the microphone deliver some sound (a real one takes time; a fake none). */
  listen(): Promise<void>;
}

export const recorderContract: Contract<RecorderSubject> = [
  {
    name: 'with the microphone allowed, it has permission and records audio of a known type',
    async run({ recorder }) {
      same(await recorder.hasPermission(), true, 'permission');
      same(/^audio\/(mp4|webm)/.test(recorder.mimeType()), true, `the type ${recorder.mimeType()}`);
      recorder.dispose();
    },
  },
  {
    name: 'the file appears whole only once stopped, and a second take replaces it',
    async run({ recorder, supportDir, listen }) {
      const path = `${await supportDir.path()}/rec/Take 1.m4a`;
      same(recorder.isRecording(), false, 'before start');
      await recorder.start(path);
      same(recorder.isRecording(), true, 'after start');
      // The refused start must leave the first take running, because the steps below still stop it
      // and read its file.
      await rejects(recorder.start(path), /already running/, 'a second start');
      await listen();
      same(await supportDir.exists(path), false, 'while recording');
      await recorder.stop();
      same(recorder.isRecording(), false, 'after stop');
      const first = await supportDir.read(path);
      same(first.size > 0, true, 'the file has content');

      // Two takes could hold the same bytes, so known text is put in place of the first; finding
      // it again later would mean that the second take never replaced the file.
      await supportDir.write(path, new Blob(['not a recording']));
      await recorder.start(path);
      await listen();
      await recorder.stop();
      const second = await supportDir.read(path);
      same((await second.text()) === 'not a recording', false, 'the second take replaced the file');
      recorder.dispose();
    },
  },
  {
    name: 'stop without a recording resolves at once, and dispose may be called twice',
    async run({ recorder }) {
      await recorder.stop();
      same(recorder.isRecording(), false, 'after a stop of nothing');
      // Nothing is recording here, so both calls must simply return without throwing.
      recorder.dispose();
      recorder.dispose();
    },
  },
];
