// A player that tests drive by hand: `setPlaying` stands for the video starting or stopping.
import type { ReactNode } from 'react';
import type { Youtube, YoutubeController, YoutubePlayerSettings } from './port';

export interface FakeYoutubeController extends YoutubeController {
  readonly settings: YoutubePlayerSettings;
  playCalls: number;
  disposed: boolean;
  setPlaying(playing: boolean): void;
}

export interface FakeYoutube extends Youtube {
  /**
   * In order of creation, so a test can reach the controller that a screen made for itself.
   */
  controllers: FakeYoutubeController[];
}

export function createFakeYoutube(): FakeYoutube {
  const controllers: FakeYoutubeController[] = [];
  return {
    controllers,
    createController(videoId, settings) {
      let playing = false;
      const controller: FakeYoutubeController = {
        videoId,
        settings,
        playCalls: 0,
        disposed: false,
        // Only counts the call: `isPlaying` stays false until the test calls `setPlaying(true)`.
        play() {
          controller.playCalls++;
        },
        // Disposal wins over the flag, so even a later `setPlaying(true)` reads as not playing.
        isPlaying: () => playing && !controller.disposed,
        dispose() {
          controller.disposed = true;
        },
        setPlaying(p) {
          playing = p;
        },
      };
      controllers.push(controller);
      return controller;
    },
    // Draws just a marker with the video id; `progressColor` is ignored.
    PlayerView({ controller }): ReactNode {
      return <div data-testid="video-player" data-video-id={controller.videoId} />;
    },
  };
}
