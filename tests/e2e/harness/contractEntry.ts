// The ports' contracts for the app's page (its origin, its session), run against browser adapters
// built here: the values the cases write must be of this bundle's classes (a timestamp of the app's
// own bundle is another class). Each case gets storage of its own, beside the app's.
import { type ContractResult, runContract } from '../../../src/app/platform/contract';
import { createBrowserDocuments } from '../../../src/app/platform/documents/browser';
import { documentsContract } from '../../../src/app/platform/documents/contract';
import { createBrowserFiles } from '../../../src/app/platform/files/browser';
import { filesContract } from '../../../src/app/platform/files/contract';
import { recorderContract } from '../../../src/app/platform/recorder/contract';
import { createBrowserRecorder } from '../../../src/app/platform/recorder/mediaRecorder';
import { createBrowserSettings } from '../../../src/app/platform/settings/browser';
import { settingsContract } from '../../../src/app/platform/settings/contract';
import { supportDirContract } from '../../../src/app/platform/supportDir/contract';
import { createOpfsSupportDir } from '../../../src/app/platform/supportDir/opfs';
import { takeStoreContract } from '../../../src/app/platform/takeStore/contract';
import { createIndexedDbTakeStore } from '../../../src/app/platform/takeStore/indexedDb';

let run = 0;
const fresh = () => `${Date.now().toString(36)}-${++run}`;

/** A support directory in a folder of its own at the top of the private file system. */
function supportDirOfItsOwn() {
  const name = `contract-${fresh()}`;
  return createOpfsSupportDir(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
  );
}

const documents = createBrowserDocuments();

export const ports = {
  settings: () =>
    runContract(settingsContract, async () => {
      for (const key of Object.keys(localStorage))
        if (key.includes('.contract.')) localStorage.removeItem(key);
      return createBrowserSettings();
    }),
  supportDir: () => runContract(supportDirContract, async () => supportDirOfItsOwn()),
  takeStore: () =>
    runContract(takeStoreContract, async () => createIndexedDbTakeStore(`contract-${fresh()}`)),
  documents: () =>
    runContract(documentsContract, async () => ({
      documents,
      root: ['Contract Checks', fresh()],
      deliveryMs: 300,
    })),
  files: () =>
    runContract(filesContract, async () => {
      const supportDir = supportDirOfItsOwn();
      return {
        files: createBrowserFiles({ supportDir: () => supportDir }),
        supportDir,
        prefix: `contract/${fresh()}`,
      };
    }),
  recorder: () =>
    runContract(recorderContract, async () => {
      const supportDir = supportDirOfItsOwn();
      return {
        recorder: createBrowserRecorder(() => supportDir),
        supportDir,
        listen: () => new Promise<void>((resolve) => setTimeout(resolve, 300)),
      };
    }),
} satisfies Record<string, () => Promise<ContractResult[]>>;
