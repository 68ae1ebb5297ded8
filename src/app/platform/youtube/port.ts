import type { ReactNode } from 'react';

export interface YoutubePlayerSettings {
  autoPlay: boolean;
  captions: boolean;
  captionLanguage: string;
  startAt: number;
  mute: boolean;
  loop: boolean;
  forceHD: boolean;
}

export interface YoutubeController {
  play(): void;
  /** Whether the player reports that it plays. */
  isPlaying(): boolean;
  dispose(): void;
}

export interface Youtube {
  createController(videoId: string, settings: YoutubePlayerSettings): YoutubeController;
  /** The player view for a controller (16:9, controls hide after 3 s, progress in `progressColor`). */
  PlayerView(props: { controller: YoutubeController; progressColor: string }): ReactNode;
}
