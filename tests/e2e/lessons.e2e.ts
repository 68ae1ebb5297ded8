/*
 * Drives the chapter and topic lists in a browser and checks their order, search, Back behaviour,
 * thumbnails and empty chapters. A test signs in through the shared hook, enters a tab with
 * `openTab`, and then finds lists and cards by their accessible names. Titles are read as one
 * array, so a single comparison covers both content and order. Tests that need special chapters
 * write them through the server fixture while the app or its data may already be loaded, and so
 * they retry until the card shows.
 */
import type { Page } from '@playwright/test';
import { AudioLessonPage } from './audio-lesson-page';
import { debugLines, expect, signIn } from './fixtures';
import { standinTest } from './youtube-standin/fixture';

const lessonsTest = standinTest;

async function openTab(page: Page, tab: 'Flute' | 'Vocals') {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // The exact match matters: a plain name matches by substring, so "Flute" would also find a card
  // such as "Basics of Flute".
  await page.getByRole('button', { name: tab, exact: true }).click();
  await expect(page.getByLabel('Search Lessons')).toBeVisible();
}

const list = (page: Page, name: string) => page.getByRole('list', { name });
/**
 * Reads the labels in document order without waiting, and gives an empty array when no card is
 * there yet. Callers therefore wrap it in `expect.poll`.
 */
const cardTitles = (page: Page, name: string) =>
  list(page, name)
    .getByRole('button')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

lessonsTest.describe('chapter and topic lists', () => {
  lessonsTest.beforeEach(async ({ page }) => signIn(page));

  lessonsTest('both tabs list the demo chapters in title order, searchable by title', async ({ page }) => {
    await openTab(page, 'Flute');
    // The order is by character, not by number or alphabet: "Chapter 10" precedes "Chapter 2"
    // because "1" sorts before "2", and lower-case "alankar" comes after all the capitals.
    await expect
      .poll(() => cardTitles(page, 'Flute Lessons'))
      .toEqual(['Basics of Flute', 'Breathing', 'Chapter 10', 'Chapter 2', 'Raga Yaman', 'alankar']);
    await page.screenshot({ path: lessonsTest.info().outputPath('flute-chapters-412x915.png') });
    // Upper-case "FLU" must find "Basics of Flute", so the search ignores case and matches inside
    // the title.
    await page.getByLabel('Search Lessons').fill('FLU');
    await expect.poll(() => cardTitles(page, 'Flute Lessons')).toEqual(['Basics of Flute']);
    await page.getByLabel('Search Lessons').fill('nothing at all');
    // A count of zero would also pass if the list were missing altogether; the notice checked next
    // shows that the search screen is still there.
    await expect(list(page, 'Flute Lessons').getByRole('button')).toHaveCount(0);
    await expect(page.getByText('No lessons match')).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(page.getByLabel('Search Lessons')).toHaveValue('');
    await expect.poll(() => cardTitles(page, 'Flute Lessons')).toContain('Raga Yaman');

    await page.getByRole('button', { name: 'Vocals', exact: true }).click();
    await expect(page.getByLabel('Search Lessons')).toHaveValue('');
    await expect
      .poll(() => cardTitles(page, 'Vocal Lessons'))
      .toEqual(['Basics of Voice', 'Breathing', 'Chapter 10', 'Chapter 2', 'alankar']);
    await page.setViewportSize({ width: 915, height: 412 });
    await page.screenshot({ path: lessonsTest.info().outputPath('vocal-chapters-915x412.png') });
  });

  lessonsTest(
    'a chapter added by an admin while the list is open appears at the next drawing',
    async ({ page, server }) => {
      await openTab(page, 'Vocals');
      // Waiting for a known card makes sure the list is drawn before the write. Otherwise the new
      // chapter could arrive with the first load and the test would prove nothing about an open
      // list.
      await expect(
        list(page, 'Vocal Lessons').getByRole('button', { name: 'Basics of Voice' }),
      ).toBeVisible();
      await server.adminSet(['Vocal Lessons', 'vocal-added-by-admin'], {
        Title: 'Bhajans',
        Description: 'Devotional songs, added today.',
        Topics: { 'Bhajan 1': { Audio: 'https://lessons.test/none.mp3' } },
      });
      const search = page.getByLabel('Search Lessons');
      // Each change of the search text draws the list again, and it keeps the new chapter.
      await expect(async () => {
        // Two different texts make every attempt a real change: a retry starts with "bhaj" in the
        // field, so filling "bhaj" alone would change nothing. The short timeout below leaves time
        // for further attempts.
        await search.fill('bha');
        await search.fill('bhaj');
        await expect(list(page, 'Vocal Lessons').getByRole('button', { name: 'Bhajans' })).toBeVisible({
          timeout: 500,
        });
      }).toPass();
      await search.fill('');
      await expect(list(page, 'Vocal Lessons').getByRole('button', { name: 'Bhajans' })).toBeVisible();
    },
  );

  lessonsTest(
    'tapping a card opens exactly the topic shown there; Back keeps each search text',
    async ({ page }) => {
      await openTab(page, 'Flute');
      // This text is checked again after the second Back, at the end of the test.
      await page.getByLabel('Search Lessons').fill('basics');
      await list(page, 'Flute Lessons').getByRole('button', { name: 'Basics of Flute' }).click();

      await expect(page.getByLabel('Search Topics')).toBeVisible();
      // Topics put "Lesson 2" before "Lesson 10", unlike the chapter list, where "Chapter 10"
      // precedes "Chapter 2". The two orders differ and are both expected.
      await expect
        .poll(() => cardTitles(page, 'Topics'))
        .toEqual(['Holding the flute', 'Lesson 1', 'Lesson 2', 'Lesson 10']);
      // Without the exact match "Lesson 1" would also find "Lesson 10", and the locator would be
      // ambiguous.
      const interactive = (title: string) =>
        list(page, 'Topics').getByRole('button', { name: title, exact: true }).getByText('(Interactive)');
      await expect(interactive('Lesson 1')).toBeVisible();
      await expect(interactive('Lesson 10')).toBeVisible(); // stored as false: still interactive
      await page.screenshot({ path: lessonsTest.info().outputPath('flute-topics-412x915.png') });

      await page.getByLabel('Search Topics').fill('lesson 1');
      await expect.poll(() => cardTitles(page, 'Topics')).toEqual(['Lesson 1', 'Lesson 10']);
      // The filter moves "Lesson 10" from index 3 to index 1, where the full list holds "Lesson
      // 1". A card that opened its topic by position in the unfiltered list would open the wrong
      // one here.
      await list(page, 'Topics').getByRole('button', { name: 'Lesson 10', exact: true }).click();
      await expect(page.getByLabel('Search Topics')).toBeHidden();
      // Comparing the whole filtered array also catches a topic opened twice, which would log the
      // title line twice.
      await expect
        .poll(async () => (await debugLines(page)).filter((l) => l.startsWith('Lesson Topic Title: ')))
        .toEqual(['Lesson Topic Title: Lesson 10']);
      const lines = await debugLines(page);
      expect(lines).toContain('Title: Basics of Flute');
      expect(lines).toContain('Is interactive: true');
      expect(lines.find((l) => l.startsWith('Audio URL: '))).toMatch(/Lesson%2010\.mp3/);
      // While the lesson loads its loading dialog stands in front, and Back would close only that.
      const lesson = new AudioLessonPage(page);
      // The duration is awaited first because a hidden dialog alone could be seen before the
      // dialog has even opened.
      await expect(lesson.duration).not.toHaveText('00:00', { timeout: 15_000 });
      await expect(lesson.loading).toBeHidden();

      await page.goBack();
      await expect(page.getByLabel('Search Topics')).toHaveValue('lesson 1');
      await expect.poll(() => cardTitles(page, 'Topics')).toEqual(['Lesson 1', 'Lesson 10']);
      await page.setViewportSize({ width: 915, height: 412 });
      await page.screenshot({ path: lessonsTest.info().outputPath('flute-topics-915x412.png') });
      // The upright size is restored before the second Back, so the chapter list is checked at
      // that size.
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goBack();
      await expect(page.getByLabel('Search Lessons')).toHaveValue('basics');
      await expect.poll(() => cardTitles(page, 'Flute Lessons')).toEqual(['Basics of Flute']);
    },
  );

  lessonsTest(
    'video topics show their thumbnails; a thumbnail that fails leaves the title',
    async ({ page, server }) => {
      // Makes 42 topics: two special ones, then indexes 0 to 39 become "Clip 3" to "Clip 42". The
      // length is needed for the scrolling part below.
      await server.adminSet(['Flute Lessons', 'flute-thumbnails'], {
        Title: 'Thumbnails',
        Description: 'Pictures of videos.',
        Topics: {
          'Clip 1': { Video: 'https://youtu.be/clipOne0001' },
          'Clip 2': { Video: 'https://www.youtube.com/watch?v=missingClip2&feature=youtu.be' },
          ...Object.fromEntries(
            Array.from({ length: 40 }, (_, i) => [
              `Clip ${i + 3}`,
              { Video: `https://youtu.be/clip${i + 3}` },
            ]),
          ),
        },
      });
      // Each attempt loads the app afresh, so a chapter that missed one load can come with the
      // next. The one-second limit keeps a failed attempt short.
      await expect(async () => {
        await openTab(page, 'Flute');
        await expect(list(page, 'Flute Lessons').getByRole('button', { name: 'Thumbnails' })).toBeVisible({
          timeout: 1000,
        });
      }).toPass();
      await list(page, 'Flute Lessons').getByRole('button', { name: 'Thumbnails' }).click();
      const card = (title: string) => list(page, 'Topics').getByRole('button', { name: title, exact: true });
      const loaded = card('Clip 1').locator('img');
      // The video id is taken from the short link: `youtu.be/clipOne0001` must lead to
      // `/vi/clipOne0001/0.jpg`.
      await expect(loaded).toHaveAttribute('src', /\/vi\/clipOne0001\/0\.jpg$/);
      // `naturalWidth` stays 0 until the picture has really loaded, so this proves more than a
      // correct address.
      await expect
        .poll(() => loaded.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      // The failed picture is taken out of the card rather than left broken, and the title still
      // stands.
      await expect(card('Clip 2').locator('img')).toHaveCount(0);
      await expect(card('Clip 2').getByText('Clip 2')).toBeVisible();

      // Back from a player far down the list finds the list scrolled as the student left it.
      const topics = list(page, 'Topics');
      // The list element itself scrolls, not the page. The offset 5000 and "Clip 27" belong
      // together: another card height or viewport would bring a different card into view.
      await topics.evaluate((el) => el.scrollBy(0, 5000));
      await expect(card('Clip 27')).toBeInViewport();
      await card('Clip 27').click();
      await expect(page.getByRole('button', { name: 'Tap here to play' })).toBeVisible();
      await page.goBack();
      await expect(card('Clip 27')).toBeInViewport();
      // The offset is read once, without polling, so the card must be in view first. The browser
      // limits scrolling to the content, so exactly 5000 also shows that the list is long enough.
      expect(await topics.evaluate((el) => el.scrollTop)).toBe(5000);
    },
  );

  lessonsTest('chapters without topics show the notice and nothing else', async ({ page }) => {
    await openTab(page, 'Flute');
    await list(page, 'Flute Lessons').getByRole('button', { name: 'Raga Yaman' }).click();
    await expect(page.getByText('No Sub Chapters available for this Chapter')).toBeVisible();
    await expect(page.getByLabel('Search Topics')).toHaveCount(0);
    // Back to the chapter list, from which the other tab is then chosen.
    await page.goBack();

    await page.getByRole('button', { name: 'Vocals', exact: true }).click();
    await list(page, 'Vocal Lessons').getByRole('button', { name: 'Chapter 2' }).click();
    await expect(page.getByText('No Sub Chapters available for this Chapter')).toBeVisible();
  });
});
