/*
 * Tests the recorder built on MediaRecorder with a fake microphone, a fake MediaRecorder and an
 * in-memory directory. Fake timers hold back the last data and the stop event, so a test can look
 * at the state between stop() and the commit before it lets the timers run. FakeMediaRecorder
 * keeps its instances and supported types in static fields, which is why both are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySupportDir } from '../supportDir/memory';
import type { SupportDir } from '../supportDir/port';
import { createFakeRecorder, FakeMediaRecorder, type FakeMicrophone } from './fake';
import { pickRecordingType, RECORDING_TYPES } from './mediaRecorder';

const FILE = '/Application Support/Interactive Lessons/C/T/Lesson 1.mp3/Saved/stamp/Lesson 1.m4a';

function microphone(over: Partial<FakeMicrophone> = {}): FakeMicrophone {
  return { permission: 'granted', refuse: null, constraints: [], streams: [], ...over };
}

describe('pickRecordingType', () => {
  it.each([
    ['AAC in MP4 first', RECORDING_TYPES, 'audio/mp4;codecs=mp4a.40.2'],
    ['plain MP4 next', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['Opus in WebM without MP4', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['WebM last', ['audio/webm'], 'audio/webm'],
    ['the browser default when none fits', ['audio/ogg'], ''],
  ])('%s', (_name, supported, type) => {
    // The winner is the first entry of RECORDING_TYPES that is supported; the order of the
    // supported list plays no part.
    expect(pickRecordingType((t) => supported.includes(t))).toBe(type);
  });
});

/** The memory support directory, whose writers fail while `failWrites` is set. */
function supportDir() {
  const inner = createMemorySupportDir();
  const dir = {
    ...inner,
    failWrites: null as Error | null,
    // Null stands for an absent file, so a missing recording is told apart from an empty one.
    text: async (path: string) => (inner.files.has(path) ? (await inner.read(path)).text() : null),
    async openWriter(path: string) {
      const w = await inner.openWriter(path);
      return {
        ...w,
        write: async (chunk: Blob | ArrayBuffer | Uint8Array) => {
          // Read at each write and not when the writer opens, so a test can let start() succeed
          // and make a later piece fail.
          if (dir.failWrites) throw dir.failWrites;
          return w.write(chunk);
        },
      };
    },
  } satisfies SupportDir & Record<string, unknown>;
  return dir;
}

describe('MediaRecorderRecorder', () => {
  let dir: ReturnType<typeof supportDir>;
  beforeEach(() => {
    vi.useFakeTimers();
    dir = supportDir();
    FakeMediaRecorder.instances = [];
    FakeMediaRecorder.supported = new Set(['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']);
  });
  afterEach(() => vi.useRealTimers());

  it('opens the microphone for music, without voice processing', async () => {
    const mic = microphone();
    await createFakeRecorder(dir, mic).start(FILE);
    expect(mic.constraints).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ]);
  });

  it('commits the whole file only once the late stop event has come', async () => {
    const mic = microphone();
    const recorder = createFakeRecorder(dir, mic);
    await recorder.start(FILE);
    expect(recorder.isRecording()).toBe(true);
    FakeMediaRecorder.instances[0].emitData('first second;');

    let stopped = false;
    // stop() returns the session's done promise, which settles only after the stop event and the
    // writes queued before it.
    const stopping = recorder.stop().then(() => (stopped = true));
    expect(recorder.isRecording()).toBe(false);
    // One microtask turn is enough for a stop() that had resolved too early to set the flag.
    await Promise.resolve();
    expect(stopped).toBe(false);
    expect(await dir.exists(FILE)).toBe(false);

    // Runs the zero-delay timeout that hands over '<end>' and then fires onstop, which closes the
    // writer once the pending writes are through.
    await vi.runAllTimersAsync();
    await stopping;
    expect(await dir.text(FILE)).toBe('first second;<end>');
    expect(mic.streams[0].stopped()).toBe(true);
  });

  it.each([
    ['AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['WebM where MP4 is missing', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
  ])('reports the type it recorded: %s', async (_name, supported, type) => {
    // The recorder picks its type in its constructor, so the supported set has to be changed
    // before it is created.
    FakeMediaRecorder.supported = new Set(supported);
    const recorder = createFakeRecorder(dir);
    await recorder.start(FILE);
    expect(FakeMediaRecorder.instances[0].mimeType).toBe(type);
    expect(recorder.mimeType()).toBe(type);
  });

  it('leaves no file when a piece cannot be written, and says so on stop', async () => {
    const recorder = createFakeRecorder(dir);
    await recorder.start(FILE);
    // Set after start(), so the writer is open already. The failed write does not throw out of
    // emitData(); the recorder keeps the first error, and the stop event then aborts the writer
    // and rejects with it.
    dir.failWrites = new Error('disk full');
    FakeMediaRecorder.instances[0].emitData('lost');
    const stopping = recorder.stop();
    // Not awaited yet: the rejection depends on the fake timeout, so waiting here before the
    // timers run would hang.
    const outcome = expect(stopping).rejects.toThrow('disk full');
    await vi.runAllTimersAsync();
    await outcome;
    expect(await dir.exists(FILE)).toBe(false);
  });

  it('starts nothing when the microphone is refused', async () => {
    const recorder = createFakeRecorder(
      dir,
      microphone({ refuse: new DOMException('no', 'NotAllowedError') }),
    );
    await expect(recorder.start(FILE)).rejects.toThrow('no');
    // The microphone is opened before the writer and the recorder are made, so a refusal leaves
    // neither behind.
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    expect(recorder.isRecording()).toBe(false);
    // No session was stored, so there is nothing to wait for and the earlier refusal is not
    // reported again.
    await expect(recorder.stop()).resolves.toBeUndefined();
  });

  it('keeps an earlier recording until the new one is complete', async () => {
    await dir.write(FILE, new Blob(['old take']));
    const recorder = createFakeRecorder(dir);
    await recorder.start(FILE);
    FakeMediaRecorder.instances[0].emitData('new take;');
    // The new piece goes to the open writer, and the file at the path changes only when that
    // writer is closed.
    expect(await dir.text(FILE)).toBe('old take');
    const stopping = recorder.stop();
    await vi.runAllTimersAsync();
    await stopping;
    expect(await dir.text(FILE)).toBe('new take;<end>');
  });

  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('has permission when the microphone is %s: %s', async (permission, may) => {
    // Only the state is read and no prompt is raised, so a microphone that would still have to ask
    // counts as not permitted.
    expect(await createFakeRecorder(dir, microphone({ permission })).hasPermission()).toBe(may);
  });

  it('refuses a second start while recording', async () => {
    const recorder = createFakeRecorder(dir);
    await recorder.start(FILE);
    await expect(recorder.start(FILE)).rejects.toThrow('already');
  });

  it('refuses a second start while the first still opens the microphone', async () => {
    const mic = microphone();
    const recorder = createFakeRecorder(dir, mic);
    // Left unawaited on purpose: start() sets its starting flag before it first waits, so the
    // second call is refused by that flag while no session exists yet.
    const first = recorder.start(FILE);
    await expect(recorder.start(FILE)).rejects.toThrow('already');
    await first;
    expect(FakeMediaRecorder.instances).toHaveLength(1);
    // The refusal comes before the microphone is asked for, so the second call opens no stream
    // that nobody would stop.
    expect(mic.streams).toHaveLength(1);
  });
});
