// The video id from a stored "Video" address, in the short-link or the watch-page form.
import type { AppConfig } from '@/common/api';

export type VideoHosts = Pick<AppConfig['youtube'], 'shortHost' | 'webHost'>;

export function videoId(video: string, hosts: VideoHosts): string {
  const shortPrefix = `https://${hosts.shortHost}/`;
  const watchPrefix = `https://${hosts.webHost}/watch?v=`;
  // Stored addresses begin with the prefix; only its length is cut, and any query after the id stays.
  if (video.includes(shortPrefix)) return video.slice(shortPrefix.length);
  if (video.includes(watchPrefix)) {
    return video.split(`&feature=${hosts.shortHost}`).join('').slice(watchPrefix.length);
  }
  return video;
}
