// Installs the browser implementation of every platform module.
import { createElement, lazy, Suspense } from 'react';
import { loadAnimationAsset } from './animation/asset';
import type { Animation } from './animation/port';
import { createBrowserAudioPlayer } from './audioPlayer/htmlAudio';
import { createBrowserConfig } from './config/browser';
import { createBrowserConnectivity } from './connectivity/browser';
import { createBrowserDocuments } from './documents/browser';
import { createBrowserFiles } from './files/browser';
import { createBrowserIdentity } from './identity/browser';
import { installPlatform, type Platform, platform } from './index';
import { createWebAudioLoopAudio } from './loopPlayer/webAudio';
import { createBrowserMessaging } from './messaging/browser';
import { createBrowserPermissions } from './permissions/browser';
import { createBrowserRecorder } from './recorder/mediaRecorder';
import { createBrowserSettings } from './settings/browser';
import { createOpfsSupportDir } from './supportDir/opfs';
import { browserYoutube } from './youtube/browser';

// The animation player is large: it loads when the first animation is asked for, after the first
// paint, while the animation file itself is fetched.
let player: Promise<Animation> | null = null;
let loadedPlayer: Animation | null = null;
const lottie = () => {
  if (!player) {
    player = import('./animation/lottie').then((m) => {
      loadedPlayer = m.createLottieAnimation();
      return loadedPlayer;
    });
    // A player that failed to load is fetched afresh by the next animation.
    player.catch(() => {
      player = null;
    });
  }
  return player;
};
const LottieView = lazy(async () => ({ default: (await lottie()).View }));
const lazyAnimation: Animation = {
  // Parsed means playable: a player that cannot load counts as an animation that cannot be read.
  load: async (assetPath) => (await Promise.all([loadAnimationAsset(assetPath), lottie()]))[0],
  // Once loaded, the player draws at once: a suspended view would hold the first frame back.
  View: (props) =>
    loadedPlayer
      ? createElement(loadedPlayer.View, props)
      : createElement(Suspense, { fallback: null }, createElement(LottieView, props)),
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
    loopAudio: createWebAudioLoopAudio({
      supportDir: () => platform.supportDir,
      mediaSession: () => ('mediaSession' in navigator ? navigator.mediaSession : null),
      createAudioElement: () => new Audio(),
    }),
    createRecorder: () => createBrowserRecorder(),
    youtube: browserYoutube,
    animation: lazyAnimation,
  };
  for (const name of Object.keys(modules) as Array<keyof Platform>) {
    if (isInstalled(name)) delete modules[name];
  }
  installPlatform(modules);
}
