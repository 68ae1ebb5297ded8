// The in-memory platform for component tests: installs a fake of every module built here and
// hands them back so that a test can look at what was written. Modules it does not fake stay as
// they are (install their fakes with installPlatform).
import { createMemoryConfig } from './config/memory';
import { createMemoryConnectivity } from './connectivity/memory';
import { createMemoryDocuments } from './documents/memory';
import { createMemoryFiles } from './files/memory';
import { createMemoryIdentity } from './identity/memory';
import { installPlatform } from './index';
import { createFakeLoopAudio } from './loopPlayer/fake';
import { createMemorySettings } from './settings/memory';
import { createMemorySupportDir } from './supportDir/memory';
import { createMemoryTakeStore } from './takeStore/memory';

export function installMemoryPlatform() {
  const supportDir = createMemorySupportDir();
  const fakes = {
    config: createMemoryConfig(),
    documents: createMemoryDocuments(),
    files: createMemoryFiles(() => supportDir),
    identity: createMemoryIdentity(),
    connectivity: createMemoryConnectivity(),
    settings: createMemorySettings(),
    supportDir,
    takeStore: createMemoryTakeStore(),
    loopAudio: createFakeLoopAudio(),
  };
  installPlatform(fakes);
  return fakes;
}

export type MemoryPlatform = ReturnType<typeof installMemoryPlatform>;
