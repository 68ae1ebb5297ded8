import { createElement } from 'react';
import { rootNavigator } from '@/app/navigation';
import type { TopicEntry } from '@/app/screens/lessons/order';
import { appState } from '@/app/services/state';
import type { ValueMap } from '@/common/value';
import { VideoPlay } from './videoPlayer';

/**
 * Opens the video player for the topic at `position` over the home screen. An audio topic, or
 * one with neither audio nor video, opens nothing: the student stays where he is.
 */
export function openPlayer(chapterFields: ValueMap, topics: readonly TopicEntry[], position: number): void {
  const entry = topics[position];
  if (!entry || 'Audio' in entry.record || !('Video' in entry.record)) return;
  const stack = appState._context ?? rootNavigator;
  stack.push(createElement(VideoPlay, { chapterFields, topics, position }));
}
