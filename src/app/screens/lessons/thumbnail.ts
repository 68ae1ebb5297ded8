// The picture of a topic card: its own "Picture", else the video's thumbnail.
import { type VideoHosts, videoId } from '@/app/screens/videoLesson/videoId';
import type { AppConfig } from '@/common/api';
import type { ValueMap } from '@/common/value';

export type ThumbnailSettings = VideoHosts & Pick<AppConfig['youtube'], 'thumbnailOrigin'>;

/** The thumbnail endpoint as an origin; a bare host name is taken as https. */
function origin(hostOrOrigin: string): string {
  const o = hostOrOrigin.replace(/\/+$/, '');
  return o.includes('://') ? o : `https://${o}`;
}

export function thumbnailAddress(record: ValueMap, settings: ThumbnailSettings): string | null {
  if ('Picture' in record) return String(record.Picture ?? '');
  const video = record.Video;
  if (typeof video === 'string' && video.includes('you')) {
    return `${origin(settings.thumbnailOrigin)}/vi/${videoId(video, settings)}/0.jpg`;
  }
  return null;
}
