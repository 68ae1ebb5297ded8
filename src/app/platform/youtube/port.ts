import type { ReactNode } from 'react';

export interface YoutubePlayerSettings {
  autoPlay: boolean;
  captions: boolean;
  captionLanguage: string;
  /** Second at which playback starts. */
  startAt: number;
  /** Second at which playback ends; null plays to the end. */
  endAt: number | null;
  mute: boolean;
  hideControls: boolean;
  forceControlsVisible: boolean;
  isLive: boolean;
  showThumbnail: boolean;
  seekByDrag: boolean;
  loop: boolean;
  forceHD: boolean;
}

export interface YoutubeController {
  readonly videoId: string;
  play(): void;
  /** Whether the player reports that it plays. */
  isPlaying(): boolean;
  /** Releases the player; safe to call twice. */
  dispose(): void;
}

export interface Youtube {
  createController(videoId: string, settings: YoutubePlayerSettings): YoutubeController;
  /** The player view for a controller (16:9, controls hide after 3 s, progress in `progressColor`). */
  PlayerView(props: { controller: YoutubeController; progressColor: string }): ReactNode;
}
