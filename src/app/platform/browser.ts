// Installs the browser implementation of every platform module.
import { createElement, lazy, Suspense } from 'react';
import type { Animation } from './animation/port';
import { createBrowserAudioPlayer } from './audioPlayer/htmlAudio';
import { createBrowserConfig } from './config/browser';
import { createBrowserConnectivity } from './connectivity/browser';
import { createBrowserDocuments } from './documents/browser';
import { createBrowserFiles } from './files/browser';
import { createBrowserIdentity } from './identity/browser';
import { installPlatform, type Platform, platform } from './index';
import { createBrowserMessaging } from './messaging/browser';
import { createBrowserPermissions } from './permissions/browser';
import { createBrowserRecorder } from './recorder/mediaRecorder';
import { createBrowserSettings } from './settings/browser';
import { createOpfsSupportDir } from './supportDir/opfs';
import { browserYoutube } from './youtube/browser';

// The animation player is large; it loads with the first animation instead of with the first screen.
const lottie = () => import('./animation/lottie').then((m) => m.createLottieAnimation());
const LottieView = lazy(async () => {
  const animation = await lottie();
  return { default: (props: Parameters<Animation['View']>[0]) => animation.View(props) };
});
const lazyAnimation: Animation = {
  load: async (assetPath) => (await lottie()).load(assetPath),
  View: (props) => createElement(Suspense, { fallback: null }, createElement(LottieView, props)),
};

function isInstalled(name: keyof Platform): boolean {
  try {
    return platform[name] !== undefined;
  } catch {
    return false;
  }
}

/** Installs the browser modules; a module the entry point installed already is kept. */
export function installBrowserPlatform(): void {
  const modules: Partial<Platform> = {
    config: createBrowserConfig(),
    documents: createBrowserDocuments(),
    files: createBrowserFiles({ supportDir: () => platform.supportDir }),
    identity: createBrowserIdentity({ config: () => platform.config }),
    connectivity: createBrowserConnectivity(),
    settings: createBrowserSettings(),
    supportDir: createOpfsSupportDir(),
    permissions: createBrowserPermissions(),
    messaging: createBrowserMessaging({ config: () => platform.config }),
    createAudioPlayer: createBrowserAudioPlayer,
    createRecorder: () => createBrowserRecorder(),
    youtube: browserYoutube,
    animation: lazyAnimation,
  };
  for (const name of Object.keys(modules) as Array<keyof Platform>) {
    if (isInstalled(name)) delete modules[name];
  }
  installPlatform(modules);
}
