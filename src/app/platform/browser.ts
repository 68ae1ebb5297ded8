// Installs the browser implementation of every platform module.
import { createElement, lazy, Suspense } from 'react';
import { loadAnimationAsset } from './animation/asset';
import type { Animation } from './animation/port';
import { createBrowserConfig } from './config/browser';
import { createBrowserConnectivity } from './connectivity/browser';
import { createBrowserDocuments } from './documents/browser';
import { createBrowserIdentity } from './identity/browser';
import { installPlatform, type Platform, platform } from './index';
import { createBrowserSettings } from './settings/browser';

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

/** Installs the given modules, keeping any the entry point installed already. */
function installMissing(modules: Partial<Platform>): void {
  for (const name of Object.keys(modules) as Array<keyof Platform>) {
    if (isInstalled(name)) delete modules[name];
  }
  installPlatform(modules);
}

/**
 * Installs the modules the splash and login screens use. The device modules (files, audio,
 * recording, video, push messages) come with `loadDeviceModules`, outside the first screen's code.
 */
export function installBrowserPlatform(): void {
  installMissing({
    config: createBrowserConfig(),
    documents: createBrowserDocuments(),
    identity: createBrowserIdentity({ config: () => platform.config }),
    connectivity: createBrowserConnectivity(),
    settings: createBrowserSettings(),
    animation: lazyAnimation,
  });
}

let devices: Promise<void> | null = null;

/** Fetches and installs the device modules once; a failed fetch is tried afresh by the next call. */
export function loadDeviceModules(): Promise<void> {
  if (!devices) {
    devices = import('./devices').then((m) => installMissing(m.browserDeviceModules()));
    devices.catch(() => {
      devices = null;
    });
  }
  return devices;
}
