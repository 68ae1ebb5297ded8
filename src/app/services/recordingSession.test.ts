/*
 * Runs a real RecordingSession over an in-memory support directory, with a hand-made recorder,
 * permission request and send queue around it. Each test builds its own world, acts through the
 * session, then reads the traces the fakes left: paths the recorder started, permission requests
 * and takes handed to the queue. The first test walks through the ways a take can start; the
 * second follows one take from recording through sending to being discarded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '@/app/platform/audioPlayer/port';
import type { PermissionStatus } from '@/app/platform/permissions/port';
import type { Recorder } from '@/app/platform/recorder/port';
import { createMemorySupportDir } from '@/app/platform/supportDir/memory';
import { RecordingSession } from './recordingSession';
import type { NewTake, SendQueue } from './sendQueue';
import { INTERACTIVE_SUBMISSION } from './submissions';

const EMAIL = 'ravi@students.test';

interface WorldOptions {
  hasMic: boolean;
  statuses?: PermissionStatus;
  startError?: Error;
}

function world(opts: WorldOptions) {
  const dir = createMemorySupportDir();
  const started: string[] = [];
  const recorder = {
    hasPermission: async () => opts.hasMic,
    async start(path: string) {
      // Thrown before the path is noted or the file written, so a failed start leaves no trace in
      // `started`.
      if (opts.startError) throw opts.startError;
      started.push(path);
      // The file has to exist for real: the last check of the second test sees it disappear from
      // this directory.
      await dir.write(path, new Blob(['take']));
    },
    stop: async () => {},
    isRecording: () => false,
    mimeType: () => 'audio/mp4',
    dispose: () => {},
  } satisfies Recorder;
  // One status answers for both permissions, so a refusing row refuses microphone and storage
  // together.
  const request = vi.fn(async () => ({
    microphone: opts.statuses ?? 'granted',
    storage: opts.statuses ?? 'granted',
  }));
  const queued: NewTake[] = [];
  const queue = {
    enqueue: async (take: NewTake) => {
      queued.push(take);
      return { state: 'sent' as const };
    },
  } as unknown as SendQueue;
  const session = new RecordingSession({
    supportDir: dir,
    permissions: { request },
    createRecorder: () => recorder,
    // An empty object is enough, because the session creates its player at the first `listen` and
    // no test here plays anything.
    createPlayer: () => ({}) as AudioPlayer,
    queue: () => queue,
  });
  return { dir, session, started, request, queued };
}

const denied = new DOMException('Permission denied', 'NotAllowedError');

describe('the recording session', () => {
  // Columns: label, world options, `askFirst`, expected state, whether permissions are requested.
  // With `askFirst` false the recorder is started even though `hasPermission` answers no.
  it.each([
    ['the microphone is there', { hasMic: true }, true, 'recording', false],
    ['asked and granted', { hasMic: false }, true, 'recording', true],
    ['asked and refused', { hasMic: false, statuses: 'denied' as const }, true, 'refused', true],
    ['not asked first', { hasMic: false }, false, 'recording', false],
    ['the browser refuses the microphone', { hasMic: true, startError: denied }, true, 'failed', false],
    ['the recorder fails', { hasMic: true, startError: new Error('device busy') }, true, 'failed', false],
  ] as Array<[string, WorldOptions, boolean, string, boolean]>)(
    'starts a take when %s',
    async (_name, opts, askFirst, state, asked) => {
      const w = world(opts);
      const start = await w.session.startTake('Lesson 1.m4a', (base) => `${base}/Saved`, { askFirst });
      expect(start.state).toBe(state);
      expect(w.request).toHaveBeenCalledTimes(asked ? 1 : 0);
      const path = `${await w.dir.path()}/Saved/Lesson 1.m4a`;
      // A take enters `takes` after the recorder has started, so refused and failed starts must
      // leave no entry that could be sent later.
      expect(w.session.takes.get('Lesson 1.m4a')).toBe(state === 'recording' ? path : undefined);
      if (start.state === 'refused') {
        expect(start.permissions).toEqual(['microphone', 'storage']);
        expect(w.started).toEqual([]);
      }
      // The DOMException counts as a denial by its name; "device busy" matches neither the names
      // nor the word "denied", so it gives false.
      if (start.state === 'failed') expect(start.denied).toBe(opts.startError === denied);
    },
  );

  it('sends its takes under the student, and never a record without them', async () => {
    const w = world({ hasMic: true });
    const description = {
      kind: INTERACTIVE_SUBMISSION,
      email: EMAIL,
      stamp: '2026-01-01 10:00:00.000',
      levels: ['2026-01-01 10:00:00.000', 'Basics'],
      title: 'Basics · Lesson 1',
      record: {},
    };
    // With `takes` still empty the session answers by itself, before it asks for the queue.
    expect(await w.session.send(description)).toMatchObject({ state: 'refused', code: 'MISSING' });
    expect(w.queued).toEqual([]);

    await w.session.startTake('Lesson 1.m4a', (base) => `${base}/Saved`, { askFirst: true });
    expect((await w.session.send(description)).state).toBe('sent');
    expect(w.queued[0].files).toEqual([
      {
        name: 'Lesson 1.m4a',
        localPath: `${await w.dir.path()}/Saved/Lesson 1.m4a`,
        key: `user/Interactive Lessons/User Recordings/${EMAIL}/2026-01-01 10:00:00.000/Basics/Lesson 1.m4a`,
        contentType: 'audio/mp4',
      },
    ]);

    // "Record again": the take is gone from the session and the device.
    const path = w.session.takes.get('Lesson 1.m4a') ?? '';
    await w.session.discard('Lesson 1.m4a', true);
    expect(w.session.takes.size).toBe(0);
    expect(await w.dir.exists(path)).toBe(false);
  });
});
