// The device and cloud jobs the screens use. Screens reach them through `platform`, never through
// fetch, navigator, AudioContext or storage; tests install fakes with `installPlatform`.
import type { Animation } from './animation/port';
import type { AudioPlayerFactory } from './audioPlayer/port';
import type { ConfigSource } from './config/port';
import type { Connectivity } from './connectivity/port';
import type { Documents } from './documents/port';
import type { Files } from './files/port';
import type { Identity } from './identity/port';
import type { LoopAudio } from './loopPlayer/port';
import type { Messaging } from './messaging/port';
import type { Permissions } from './permissions/port';
import type { Pitch } from './pitch/port';
import type { RecorderFactory } from './recorder/port';
import type { Settings } from './settings/port';
import type { SupportDir } from './supportDir/port';
import type { TakeStore } from './takeStore/port';
import type { Youtube } from './youtube/port';

export interface Platform {
  config: ConfigSource;
  documents: Documents;
  files: Files;
  identity: Identity;
  connectivity: Connectivity;
  settings: Settings;
  supportDir: SupportDir;
  /** The send queue's takes, kept across reloads. */
  takeStore: TakeStore;
  permissions: Permissions;
  messaging: Messaging;
  createAudioPlayer: AudioPlayerFactory;
  loopAudio: LoopAudio;
  createRecorder: RecorderFactory;
  pitch: Pitch;
  youtube: Youtube;
  animation: Animation;
}

function missing(name: string): never {
  throw new Error(`platform module "${name}" is not installed`);
}

const unset = new Proxy({} as Platform, {
  get: (_t, name) => missing(String(name)),
});

const installed: Partial<Platform> = {};

/** The installed modules; reading one that is not installed throws. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_t, name: keyof Platform) => installed[name] ?? unset[name],
});

export function installPlatform(modules: Partial<Platform>): void {
  Object.assign(installed, modules);
}

/** Removes every installed module (tests). */
export function resetPlatform(): void {
  for (const k of Object.keys(installed)) delete installed[k as keyof Platform];
}
