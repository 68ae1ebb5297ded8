import type { Page } from '@playwright/test';
import { expect, signIn } from './fixtures';
import { standinTest } from './youtube-standin/fixture';

const videoTest = standinTest;

/**
 * The exact match keeps "Part 1" from also matching a longer title such as "Part 10".
 */
const topicCard = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Topics' }).getByRole('button', { name: title, exact: true });
const cover = (page: Page) => page.getByRole('button', { name: 'Tap here to play' });
const standinPlayer = (page: Page, id: string) => page.locator(`[data-standin-player="${id}"]`);

/** Opens a chapter's topic list from its tab, waiting out a catalogue still on its way. */
async function openChapter(page: Page, tab: 'Flute' | 'Vocals', chapter: string) {
  const list = page.getByRole('list', { name: tab === 'Flute' ? 'Flute Lessons' : 'Vocal Lessons' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // toPass repeats the whole block when any step in it throws. Going to the other tab first makes
  // the second click a real change of tab, and the one-second limit ends a failed attempt early so
  // that the list is soon drawn again.
  await expect(async () => {
    // Each selection of the tab draws the list afresh from the catalogue.
    await page.getByRole('button', { name: tab === 'Flute' ? 'Vocals' : 'Flute', exact: true }).click();
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(list.getByRole('button', { name: chapter, exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await list.getByRole('button', { name: chapter, exact: true }).click();
  await expect(page.getByLabel('Search Topics')).toBeVisible();
}

/**
 * Counts buttons instead of checking whether they are enabled: at either end of a run the button
 * must be gone, and a disabled one would still count as 1 and fail.
 */
async function expectButtons(page: Page, previous: boolean, next: boolean) {
  await expect(page.getByRole('button', { name: 'Previous' })).toHaveCount(previous ? 1 : 0);
  await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(next ? 1 : 0);
}

videoTest.describe('video lessons', () => {
  videoTest.beforeEach(async ({ page }) => signIn(page));

  videoTest(
    'a video lesson shows the cover, plays in the stand-in, and "Next" onto an audio topic leaves the list',
    async ({ page }) => {
      await openChapter(page, 'Flute', 'Chapter 10');
      await topicCard(page, 'Part 1').click();

      await expect(page.getByText('Chapter 10', { exact: true })).toBeVisible();
      await expect(page.getByText('Part 1', { exact: true })).toBeVisible();
      await expect(cover(page)).toBeVisible();
      // The player is built behind the cover before any tap. Its box and its __standinPlayers
      // record are made in one constructor call, so entry 0 below exists once the box is attached.
      await expect(standinPlayer(page, 'mlvPart0001')).toBeAttached();
      const vars = await page.evaluate(
        () =>
          (window as unknown as { __standinPlayers: Array<{ playerVars: Record<string, unknown> }> })
            .__standinPlayers[0].playerVars,
      );
      // toMatchObject checks just these keys, so the page may pass further player settings without
      // failing here.
      expect(vars).toMatchObject({
        autoplay: 0,
        cc_load_policy: 1,
        cc_lang_pref: 'en',
        start: 0,
        mute: 0,
        loop: 0,
      });
      await page.screenshot({ path: videoTest.info().outputPath('player-cover-412x915.png') });

      await cover(page).click();
      await expect(cover(page)).toBeHidden();
      // The position attribute is absent until the first tick. Until then getAttribute gives null,
      // Number(null) is 0 and the poll goes on; the first tick writes 100 and ends it.
      await expect
        .poll(async () => Number(await standinPlayer(page, 'mlvPart0001').getAttribute('data-position-ms')))
        .toBeGreaterThan(0);
      await page.screenshot({ path: videoTest.info().outputPath('player-playing-412x915.png') });
      // Paused from the player's own controls: the cover comes back.
      await standinPlayer(page, 'mlvPart0001').getByRole('button', { name: 'Pause video' }).click();
      await expect(cover(page)).toBeVisible();
      await page.setViewportSize({ width: 915, height: 412 });
      await page.screenshot({ path: videoTest.info().outputPath('player-915x412.png') });
      await page.setViewportSize({ width: 412, height: 915 });

      await page.getByRole('button', { name: 'Next' }).click();
      await expect(page.getByLabel('Search Topics')).toBeVisible();
      await expect(topicCard(page, 'Part 2')).toBeVisible();
      // A count of zero demands that the player box is removed, where a hidden check would also
      // accept one left in the page out of sight.
      await expect(standinPlayer(page, 'mlvPart0001')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
    },
  );

  videoTest(
    'the first, middle and last video topics show the right buttons; Back returns to the list',
    async ({ page }) => {
      await openChapter(page, 'Flute', 'Chapter 10');
      await page.getByLabel('Search Topics').fill('part');
      // Each row is a title, then whether Previous and Next are expected. Part 1 has just Next,
      // Part 3 has both and Part 5 has just Previous.
      for (const [title, previous, next] of [
        ['Part 1', false, true],
        ['Part 3', true, true],
        ['Part 5', true, false],
      ] as const) {
        await topicCard(page, title).click();
        await expect(cover(page)).toBeVisible();
        await expectButtons(page, previous, next);
        await page.goBack();
        // Finding "part" still in the field shows that the list came back with its search kept,
        // which also leaves it ready for the next row.
        await expect(page.getByLabel('Search Topics')).toHaveValue('part');
        await expect(cover(page)).toHaveCount(0);
      }
      // "Previous" from the middle onto an audio topic leaves the list as well.
      await topicCard(page, 'Part 3').click();
      await page.getByRole('button', { name: 'Previous' }).click();
      await expect(page.getByLabel('Search Topics')).toHaveValue('part');
      await expect(cover(page)).toHaveCount(0);
    },
  );

  videoTest(
    '"Next" onto a video topic opens its player; Back from it returns to the topic list',
    async ({ page, server }) => {
      // The steps are stored in the order 3, 1, 2 but walked as 1, 2, 3, so the page must sort
      // them. The links also differ in form: a short link, a plain watch link and one with an
      // extra parameter after the id.
      await server.adminSet(['Vocal Lessons', 'vocal-video-walk'], {
        Title: 'Video walk',
        Description: 'Three videos in a row.',
        Topics: {
          'Step 3': { Video: 'https://www.youtube.com/watch?v=walkThree01&feature=youtu.be' },
          'Step 1': { Video: 'https://youtu.be/walkOne0001' },
          'Step 2': { Video: 'https://www.youtube.com/watch?v=walkTwo0001' },
        },
      });
      await openChapter(page, 'Vocals', 'Video walk');
      await topicCard(page, 'Step 1').click();
      await expect(standinPlayer(page, 'walkOne0001')).toBeAttached();
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(page.getByText('Step 2', { exact: true })).toBeVisible();
      await expect(standinPlayer(page, 'walkTwo0001')).toBeAttached();
      await expect(standinPlayer(page, 'walkOne0001')).toHaveCount(0);
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(standinPlayer(page, 'walkThree01')).toBeAttached();
      await expectButtons(page, true, false);
      // Two Next steps were taken, yet one Back must reach the topic list. Stepping between videos
      // therefore must not add history entries; the second Back then leads to the lesson list.
      await page.goBack();
      await expect(page.getByLabel('Search Topics')).toBeVisible();
      await expect(cover(page)).toHaveCount(0);
      await page.goBack();
      await expect(page.getByLabel('Search Lessons')).toBeVisible();
    },
  );

  videoTest(
    'a player that cannot load says so over the cover, and loads on a tap once the network is back',
    async ({ page, context }) => {
      await openChapter(page, 'Flute', 'Chapter 10');
      // The order matters: openChapter needs the network, while the player must be requested after
      // it is cut. Opening the topic before this line could let the player load and no alert would
      // appear.
      await context.setOffline(true);
      await topicCard(page, 'Part 3').click();
      await expect(page.getByRole('alert')).toHaveText('The video player could not be loaded.');
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      // Stepping to the neighbouring topics stays possible even though the player failed.
      await expectButtons(page, true, true);

      await context.setOffline(false);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(standinPlayer(page, 'mlvPart0003')).toBeAttached();
      await cover(page).click();
      await expect(cover(page)).toBeHidden();
    },
  );
});
