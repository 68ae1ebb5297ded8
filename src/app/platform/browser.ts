// Installs the browser implementation of every platform module.
import { createBrowserConfig } from './config/browser';
import { createBrowserConnectivity } from './connectivity/browser';
import { createBrowserDocuments } from './documents/browser';
import { createBrowserFiles } from './files/browser';
import { createBrowserIdentity } from './identity/browser';
import { installPlatform, platform } from './index';
import { createBrowserSettings } from './settings/browser';
import { createOpfsSupportDir } from './supportDir/opfs';
import { browserYoutube } from './youtube/browser';

export function installBrowserPlatform(): void {
  installPlatform({
    config: createBrowserConfig(),
    documents: createBrowserDocuments(),
    files: createBrowserFiles({ supportDir: () => platform.supportDir }),
    identity: createBrowserIdentity({ config: () => platform.config }),
    connectivity: createBrowserConnectivity(),
    settings: createBrowserSettings(),
    supportDir: createOpfsSupportDir(),
    youtube: browserYoutube,
  });
}
