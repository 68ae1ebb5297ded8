// Test files whose server loads the video player and thumbnails from the loopback stand-in.
import { test } from '../fixtures';
import { startYoutubeStandin, type YoutubeStandin } from './server';

export const standinTest = test.extend<object, { standin: YoutubeStandin }>({
  standin: [
    // biome-ignore lint/correctness/noEmptyPattern: the stand-in needs no other fixture
    async ({}, use) => {
      const standin = await startYoutubeStandin();
      await use(standin);
      await standin.stop();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ standin }, use) =>
      use({ YOUTUBE_API_ORIGIN: standin.origin, YOUTUBE_THUMBNAIL_ORIGIN: standin.origin }),
    { scope: 'worker' },
  ],
});
