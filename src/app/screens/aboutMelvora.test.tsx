/*
 * Mounts the about screen above a plain home entry in a navigator, with an in-memory YouTube
 * platform and configuration. Each test starts from a reset shared state and a newly installed
 * platform; open() then sets the brightness and renders. What the screen created, started or
 * disposed of is read from the fake's list of controllers.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyBinding, NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryConfig, testAppConfig } from '@/app/platform/config/memory';
import { createFakeYoutube, type FakeYoutube } from '@/app/platform/youtube/memory';
import { lessonPlayerSettings } from '@/app/platform/youtube/settings';
import { appState, type Brightness, resetAppState } from '@/app/services/state';
import { About_Melvora } from './aboutMelvora';

let youtube: FakeYoutube;
let root: Navigator;

/**
 * The brightness is stored before the render because the screen reads it from the shared state
 * while rendering.
 */
function open(brightness: Brightness = 'light') {
  appState.appBrightness = brightness;
  root = new Navigator('root', <div>home</div>);
  setRootNavigator(root);
  root.push(<About_Melvora />);
  return render(<NavigationStack navigator={root} />);
}

beforeEach(() => {
  resetAppState();
  youtube = createFakeYoutube();
  installPlatform({ youtube, config: createMemoryConfig(testAppConfig({ aboutVideoId: 'mlvAbout001' })) });
});

afterEach(() => {
  cleanup();
  resetPlatform();
  historyBinding.reset();
});

describe('the about screen', () => {
  it('shows the introduction video with the lesson settings, without starting it', async () => {
    open();
    expect(screen.getByRole('heading', { name: 'About Melvora Deroduz' })).toBeTruthy();
    // The player appears only once the configuration has given a video id and an effect has made
    // the controller, so the checks on the controller list depend on this wait.
    expect((await screen.findByTestId('video-player')).dataset.videoId).toBe('mlvAbout001');
    expect(youtube.controllers).toHaveLength(1);
    expect(youtube.controllers[0].settings).toEqual(lessonPlayerSettings);
    expect(youtube.controllers[0].playCalls).toBe(0);
  });

  it('closes with its back arrow and lets the player go', async () => {
    open();
    await screen.findByTestId('video-player');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // open() pushed the screen above home, a depth of 2, so 1 means that home is still there.
    expect(root.depth).toBe(1);
    expect(youtube.controllers[0].disposed).toBe(true);
  });

  it.each([
    ['light', '#000000'],
    ['dark', '#FFFFFF'],
  ] as const)('draws the back arrow for the %s theme in %s', (brightness, colour) => {
    open(brightness);
    const arrow = screen.getByRole('button', { name: 'Back' }).querySelector('svg');
    expect(arrow && getComputedStyle(arrow).color).toBe(colour);
  });
});
