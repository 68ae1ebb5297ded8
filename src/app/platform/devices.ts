// The browser's device modules: files, the support directory, permissions, audio, recording, video,
// push messages.
// Only the screens after the splash use them, so they load in a chunk of their own.
import { createBrowserAudioPlayer } from './audioPlayer/htmlAudio';
import { createBrowserFiles } from './files/browser';
import { type Platform, platform } from './index';
import { createWebAudioLoopAudio } from './loopPlayer/webAudio';
import { createBrowserMessaging } from './messaging/browser';
import { createBrowserPermissions } from './permissions/browser';
import { createBrowserPitch } from './pitch/browser';
import { createBrowserRecorder } from './recorder/mediaRecorder';
import { createOpfsSupportDir } from './supportDir/opfs';
import { createIndexedDbTakeStore } from './takeStore/indexedDb';
import { createBrowserYoutube } from './youtube/browser';

export function browserDeviceModules(): Partial<Platform> {
  // Read at each use, so that a module the entry point installed first is the one used.
  const supportDir = () => platform.supportDir;
  return {
    files: createBrowserFiles({ supportDir }),
    supportDir: createOpfsSupportDir(),
    takeStore: createIndexedDbTakeStore(),
    permissions: createBrowserPermissions(),
    createAudioPlayer: createBrowserAudioPlayer(supportDir),
    loopAudio: createWebAudioLoopAudio({
      supportDir,
      mediaSession: () => ('mediaSession' in navigator ? navigator.mediaSession : null),
      createAudioElement: () => new Audio(),
    }),
    createRecorder: () => createBrowserRecorder(supportDir),
    pitch: createBrowserPitch(),
    youtube: createBrowserYoutube({ config: { load: () => platform.config.load() } }),
    messaging: createBrowserMessaging({ config: () => platform.config }),
  };
}
