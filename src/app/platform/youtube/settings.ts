import type { YoutubePlayerSettings } from './port';

/** The lesson videos' player: the student starts it; captions in English; nothing forced. */
export const lessonPlayerSettings: YoutubePlayerSettings = Object.freeze({
  autoPlay: false,
  captions: true,
  captionLanguage: 'en',
  startAt: 0,
  endAt: null,
  mute: false,
  hideControls: false,
  forceControlsVisible: false,
  isLive: false,
  showThumbnail: true,
  seekByDrag: true,
  loop: false,
  forceHD: false,
});
