// The app's one send queue, built from the platform once the device modules are there, and started
// when the signed-in student's home opens: at start, and again whenever the browser is back online;
// where the browser has Background Sync, the service worker also sends them with the app closed.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { RecordingSession } from './recordingSession';
import { createSendQueue, type SendQueue } from './sendQueue';
import { studentEmail } from './submissions';
import { SEND_QUEUE_SYNC_TAG } from './takeSending';

let shared: SendQueue | null = null;

export function sendQueue(): SendQueue {
  shared ??= createSendQueue({
    store: platform.takeStore,
    files: platform.files,
    documents: platform.documents,
    supportDir: platform.supportDir,
    currentEmail: studentEmail,
    requestSync: () =>
      void Promise.resolve()
        .then(() => platform.connectivity.requestBackgroundSync?.(SEND_QUEUE_SYNC_TAG))
        .catch((e) => debugLog(`background sync not asked for: ${errorText(e)}`)),
  });
  return shared;
}

let started: (() => void) | null = null;

/** Sends what waits now and whenever the network comes back; returns the stop. */
export function startSendQueue(): () => void {
  if (started) return started;
  const queue = sendQueue();
  void queue.start().catch((e) => debugLog(`send queue: ${errorText(e)}`));
  const offOnline = platform.connectivity.onOnline?.(() => void queue.flush()) ?? (() => {});
  started = () => {
    offOnline();
    started = null;
  };
  return started;
}

/** Tests: forget the shared queue. */
export function resetSendQueue(): void {
  started?.();
  shared?.stop();
  shared = null;
}

/** A recording screen's session on the platform's devices and the app's send queue. */
export function createRecordingSession(): RecordingSession {
  return new RecordingSession({
    supportDir: platform.supportDir,
    // Read when asked: a screen without a recording never needs them.
    permissions: { request: (asked) => platform.permissions.request(asked) },
    createRecorder: () => platform.createRecorder(),
    createPlayer: () => platform.createAudioPlayer(),
    queue: sendQueue,
  });
}
