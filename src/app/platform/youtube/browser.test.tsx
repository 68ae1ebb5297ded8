/*
 * Tests the browser video player without the network: the parameters built from the settings, the
 * loading of the API script, and the controller together with its view. The loading tests catch
 * the script element and play its part by setting `window.YT` and calling the ready callback. The
 * controller tests put a fake API on `window` and fire the player's events by hand. The pending
 * load is kept at module level and the API on `window`, so both are reset before each test that
 * depends on them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryConfig, testAppConfig } from '@/app/platform/config/memory';
import { createBrowserYoutube, type IframeApi, loadIframeApi, playerVars, resetIframeApi } from './browser';
import { lessonPlayerSettings } from './settings';

/** A stand-in of the IFrame API whose players report what they were told. */
function fakeApi() {
  const players: Array<{
    options: ConstructorParameters<IframeApi['Player']>[1];
    state: number;
    destroyed: boolean;
    playVideo: () => void;
  }> = [];
  class Player {
    state = -1;
    destroyed = false;
    constructor(
      _el: HTMLElement,
      readonly options: ConstructorParameters<IframeApi['Player']>[1],
    ) {
      // Each constructed player lands here, so a test can count the players and fire their
      // `options.events` itself.
      players.push(this);
    }
    playVideo() {
      // 1 is the state that the controller's `isPlaying` compares with; the other values used here
      // read as not playing.
      this.state = 1;
    }
    pauseVideo() {
      this.state = 2;
    }
    getPlayerState() {
      return this.state;
    }
    destroy() {
      this.destroyed = true;
    }
  }
  return { api: { Player } as unknown as IframeApi, players };
}

describe('player parameters', () => {
  it('follow the lesson settings', () => {
    expect(playerVars('abc', lessonPlayerSettings, 'http://127.0.0.1:5')).toEqual({
      autoplay: 0,
      cc_load_policy: 1,
      cc_lang_pref: 'en',
      start: 0,
      mute: 0,
      controls: 1,
      loop: 0,
      playsinline: 1,
      rel: 0,
      enablejsapi: 1,
      origin: 'http://127.0.0.1:5',
    });
  });

  it('loop through a playlist of the one video and stop at the end point', () => {
    const vars = playerVars(
      'abc',
      { ...lessonPlayerSettings, loop: true, endAt: 30, hideControls: true },
      'o',
    );
    // `loop: 1` needs the playlist to name the same video, and `end` is set only because `endAt`
    // is not null.
    expect(vars).toMatchObject({ loop: 1, playlist: 'abc', end: 30, controls: 0 });
  });
});

describe('loading the IFrame API', () => {
  const config = createMemoryConfig(
    testAppConfig({ youtube: { ...testAppConfig().youtube, apiOrigin: 'http://127.0.0.1:9123/' } }),
  );
  beforeEach(() => {
    // A load left over from an earlier test would be returned again, and an existing `window.YT`
    // would resolve at once; either way no script would be appended.
    resetIframeApi();
    delete window.YT;
    delete window.onYouTubeIframeAPIReady;
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('loads the script once from the configured origin', async () => {
    const appended: HTMLScriptElement[] = [];
    // Keeps the elements out of the page, so nothing is fetched and the test decides when the
    // script loads or fails.
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      appended.push(...(nodes as HTMLScriptElement[]));
    });
    const first = loadIframeApi(config);
    const second = loadIframeApi(config);
    // The script is appended only after the configuration has loaded, hence the wait. Both calls
    // share one pending load, so there is one element.
    await vi.waitFor(() => expect(appended).toHaveLength(1));
    // The configured origin ends in a slash, which must not be doubled in the address.
    expect(appended[0].src).toBe('http://127.0.0.1:9123/iframe_api');
    const { api } = fakeApi();
    // The API must be in place before the callback runs, because the callback rejects when it
    // finds no `Player`.
    window.YT = api;
    window.onYouTubeIframeAPIReady?.();
    await expect(first).resolves.toBe(api);
    await expect(second).resolves.toBe(api);
  });

  it('fails when the script cannot be fetched, and tries again next time', async () => {
    const appended: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      appended.push(...(nodes as HTMLScriptElement[]));
    });
    const failed = loadIframeApi(config);
    await vi.waitFor(() => expect(appended).toHaveLength(1));
    appended[0].onerror?.(new Event('error'));
    await expect(failed).rejects.toThrow('could not be loaded');
    // The failure cleared the remembered load, so this call appends a second script. Nothing
    // completes that load, so the catch absorbs a later timeout.
    void loadIframeApi(config).catch(() => {});
    await vi.waitFor(() => expect(appended).toHaveLength(2));
  });
});

describe('the player controller', () => {
  const browserYoutube = createBrowserYoutube({ config: createMemoryConfig() });
  let fake: ReturnType<typeof fakeApi>;
  beforeEach(() => {
    resetIframeApi();
    fake = fakeApi();
    // With the API already present, loading resolves without reading the configuration or adding a
    // script.
    window.YT = fake.api;
  });
  afterEach(() => {
    delete window.YT;
  });

  it('plays once the player is ready, reports playing and releases the player when disposed', async () => {
    const controller = browserYoutube.createController('vid123', lessonPlayerSettings);
    const View = browserYoutube.PlayerView;
    render(<View controller={controller} progressColor="#f00" />);
    // The player is built in a promise callback after the view's effect has run, so it does not
    // exist right after `render`.
    await vi.waitFor(() => expect(fake.players).toHaveLength(1));
    const player = fake.players[0];
    expect(player.options.videoId).toBe('vid123');
    expect(player.options.playerVars.autoplay).toBe(0);

    controller.play(); // before onReady: remembered
    expect(controller.isPlaying()).toBe(false);
    // Becoming ready carries out the remembered `play()`, which moves the fake to state 1.
    act(() => player.options.events.onReady?.());
    expect(controller.isPlaying()).toBe(true);

    controller.dispose();
    // The first call already let go of the player, so the second finds nothing to destroy.
    controller.dispose();
    expect(player.destroyed).toBe(true);
    expect(controller.isPlaying()).toBe(false);
  });

  it('shows over everything that the video cannot be played when the player reports an error', async () => {
    const controller = browserYoutube.createController('gone', lessonPlayerSettings);
    const View = browserYoutube.PlayerView;
    const { unmount } = render(<View controller={controller} progressColor="#f00" />);
    await vi.waitFor(() => expect(fake.players).toHaveLength(1));
    // The code is only logged; the message does not depend on it.
    act(() => fake.players[0].options.events.onError?.({ data: 100 }));
    expect(screen.getByRole('alert').textContent).toBe('This video cannot be played.');
    // A player error comes with `retry: false`, so the notice is not a button.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    unmount();
    controller.dispose();
  });

  it('shows a notice when the API cannot load', async () => {
    delete window.YT;
    const offline = createBrowserYoutube({ config: { load: () => Promise.reject(new Error('offline')) } });
    const controller = offline.createController('vid123', lessonPlayerSettings);
    const View = offline.PlayerView;
    render(<View controller={controller} progressColor="#f00" />);
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The video player could not be loaded.',
    );

    // Once the network is back, a tap on the notice loads the player.
    window.YT = fake.api;
    // The tap raises the view's attempt count, which runs its effect again: the notice is cleared
    // and the controller attaches afresh, now finding `window.YT`.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(fake.players).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    controller.dispose();
  });
});
