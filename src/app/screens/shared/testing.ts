// The platform the recording screens' component tests run on: fakes for the player, the recorder on a
// fake microphone, the device folder, documents, files and the take store, with an empty send queue.
import { installPlatform, type Platform } from '@/app/platform';
import { FakeAudioPlayer } from '@/app/platform/audioPlayer/fake';
import { createMemoryDocuments, type MemoryDocuments } from '@/app/platform/documents/memory';
import { createMemoryFiles, type MemoryFiles } from '@/app/platform/files/memory';
import { createFakeRecorder, type FakeMicrophone } from '@/app/platform/recorder/fake';
import { createMemorySupportDir } from '@/app/platform/supportDir/memory';
import { createMemoryTakeStore } from '@/app/platform/takeStore/memory';
import { resetSendQueue } from '@/app/services/takes';

export interface RecordingWorld {
  player: FakeAudioPlayer;
  docs: MemoryDocuments;
  files: MemoryFiles;
  dir: ReturnType<typeof createMemorySupportDir>;
  mic: FakeMicrophone;
}

/** Installs the fakes, and `extra` over them (permissions, animation, …). */
export function installRecordingWorld(extra: Partial<Platform> = {}): RecordingWorld {
  const dir = createMemorySupportDir();
  const w: RecordingWorld = {
    player: new FakeAudioPlayer(),
    docs: createMemoryDocuments(),
    files: createMemoryFiles(() => dir),
    dir,
    mic: { permission: 'granted', refuse: null, constraints: [], streams: [] },
  };
  resetSendQueue();
  installPlatform({
    takeStore: createMemoryTakeStore(),
    createAudioPlayer: () => w.player,
    createRecorder: () => createFakeRecorder(dir, w.mic),
    supportDir: dir,
    documents: w.docs,
    files: w.files,
    ...extra,
  });
  return w;
}
