// Joining the school and the about screen, in the browser against a real server: the questionnaire,
// the contact line, the course gallery's swipes, bounce and zoom, a slow picture's progress, and the
// introduction video.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, signIn } from './fixtures';
import { standinTest } from './youtube-standin/fixture';

/**
 * The width of one gallery page in CSS pixels. Page n rests with the track at -(n - 1) × 412, so
 * page 7 rests at -2472.
 */
const PAGE_WIDTH = 412;
const CONTACT_LINE = 'Mrs. Kulkarni (office), +91 20 5550 0199';

const test = standinTest.extend({
  serverEnv: [
    async ({ standin }, use) =>
      use({
        YOUTUBE_API_ORIGIN: standin.origin,
        YOUTUBE_THUMBNAIL_ORIGIN: standin.origin,
        ADMIN_CONTACT_LINE: CONTACT_LINE,
        ABOUT_VIDEO_ID: 'mlvAbout001',
      }),
    { scope: 'worker' },
  ],
});

// The posters are fetched on demand; a worker would only stand between the page and the network.
test.use({ serviceWorkers: 'block' });

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

async function openQuestionnaire(page: Page) {
  await openHome(page);
  await page.getByRole('button', { name: 'Join Melvora Deroduz', exact: true }).click();
  await expect(page.getByText('Are you staying in Pune, India?')).toBeVisible();
}

/**
 * `exact` matters for short labels: a loose "No" would match any button with those letters in its
 * name.
 */
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const galleryPage = (page: Page, n: number) => page.getByRole('group', { name: `Page ${n} of 7` });
/**
 * `data-gallery-page` counts from 0 while the group labels count from 1: "Page 7 of 7" carries 6.
 */
const shownPage = (page: Page) => page.locator('[data-gallery-page][aria-current="true"]');

/** Fingers on the touch screen, through the browser's own input pipeline. */
class Fingers {
  /**
   * Opening a CDP session is asynchronous, which a constructor can't await, so instances come from
   * on().
   */
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  /**
   * A finger's place in the array is its touch id, so the order must stay the same from start to
   * end of a gesture. The end of a touch is sent with no points.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  }

  /** Moves the fingers from `from` to `to` in steps; `hold` runs before they are lifted. */
  async drag(from: Array<[number, number]>, to: Array<[number, number]>, hold?: () => Promise<void>) {
    // `to` needs a point for each one in `from`. A swipe from x = 340 to 60 moves about 23 px a
    // step: step 6 has t = 0.5 and x = 200, and step 12 lands exactly on the target.
    const steps = 12;
    await this.send('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send(
        'touchMove',
        from.map(([x, y], k) => [x + (to[k][0] - x) * t, y + (to[k][1] - y) * t]),
      );
    }
    // The fingers are still down here, so `hold` can measure a pull that lifting them would
    // release.
    await hold?.();
    await this.send('touchEnd', []);
  }

  swipeLeft(hold?: () => Promise<void>) {
    return this.drag([[340, 500]], [[60, 500]], hold);
  }

  /**
   * The fingers part from about 66 px to about 306 px around a fixed middle at (206, 500), so the
   * gesture asks for zoom without panning.
   */
  pinchOut() {
    return this.drag(
      [
        [180, 480],
        [232, 520],
      ],
      [
        [90, 400],
        [322, 600],
      ],
    );
  }

  /**
   * Both taps go out with no pause between them, since a long gap would make them two single taps.
   */
  async doubleTap(x: number, y: number) {
    for (let i = 0; i < 2; i++) {
      await this.send('touchStart', [[x, y]]);
      await this.send('touchEnd', []);
    }
  }
}

/** The transform scale of a page's picture. */
async function pictureScale(pageOfGallery: Locator): Promise<number> {
  // `a` is the matrix's horizontal scale; a computed transform of `none` parses as the identity
  // and gives 1.
  return pageOfGallery.locator('.react-transform-component').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return m.a;
  });
}

/**
 * `m41` is the horizontal shift. The computed style also holds the values in the middle of a drag
 * or an animation, so callers poll for the resting place.
 */
const trackX = (page: Page) =>
  page
    .locator('[aria-roledescription="carousel"] > div')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);

test.describe('joining the school', () => {
  test.beforeEach(async ({ page }) => signIn(page));

  test('an incomplete questionnaire is refused, and "Yes" shows the configured contact line', async ({
    page,
  }) => {
    await openQuestionnaire(page);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await chip(page, 'Continue').click();
    await expect(page.getByText('Please fill in all the questions.')).toBeVisible();
    await chip(page, 'No').click();
    await expect(page.getByText('what do you like to learn ?')).toBeVisible();
    await chip(page, 'Melvora Flute').click();
    await chip(page, 'Yes').click();
    // "Yes" takes the follow-up question away although it was already answered, and the form can
    // then be sent.
    await expect(page.getByText('what do you like to learn ?')).toBeHidden();
    await chip(page, 'Continue').click();

    await expect(page.getByText('Kindly get in touch with our gurukul admin')).toBeVisible();
    await expect(page.getByTestId('admin-contact-line')).toHaveText(CONTACT_LINE);
    await page.screenshot({ path: test.info().outputPath('join-contact.png') });
    await page.goBack();
    // Coming back keeps the answers given.
    await expect(chip(page, 'Yes')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('join-questions.png') });
  });

  test('the flute gallery swipes through seven pages, bounces at the end and zooms its pictures', async ({
    page,
  }) => {
    await openQuestionnaire(page);
    await chip(page, 'No').click();
    await chip(page, 'Melvora Flute').click();
    await chip(page, 'Continue').click();

    await expect(page.locator('[data-gallery-page]')).toHaveCount(7);
    await expect(page.getByText('Swipe to see more')).toBeVisible();
    const caption = await page.getByText('Swipe to see more').boundingBox();
    const body = await page.getByRole('main').boundingBox();
    // The caption sits 785 px below the top of the main area, within half a pixel. A missing box
    // counts as 0 and fails the check.
    expect((caption?.y ?? 0) - (body?.y ?? 0)).toBeCloseTo(915 - 130, 0);
    await expect(galleryPage(page, 1).getByRole('img')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('gallery-page-1.png') });

    const fingers = await Fingers.on(page);
    // A double tap zooms the picture in; while zoomed a drag pans it and the page stays.
    await fingers.doubleTap(206, 480);
    // The zoom may take a moment to settle, hence the poll; 2.5 must be met within 0.005.
    await expect.poll(() => pictureScale(galleryPage(page, 1))).toBeCloseTo(2.5, 2);
    await fingers.swipeLeft();
    await expect(shownPage(page)).toHaveAttribute('data-gallery-page', '0');
    await fingers.doubleTap(206, 480);
    await expect.poll(() => pictureScale(galleryPage(page, 1))).toBeCloseTo(1, 2);

    // Each swipe moves one page on; the student sees it come to rest before the next.
    for (let n = 2; n <= 7; n++) {
      await fingers.swipeLeft();
      await expect(shownPage(page)).toHaveAttribute('data-gallery-page', String(n - 1));
      // For n = 2 the track must rest at -412. Swiping again before it settles would start from a
      // moving page.
      await expect.poll(() => trackX(page)).toBeCloseTo(-(n - 1) * PAGE_WIDTH, 0);
      await expect(galleryPage(page, n).getByRole('img')).toBeVisible();
    }
    const restingX = -6 * PAGE_WIDTH;
    let pulledX = restingX;
    // The last page has no next one, so the pull is read inside `hold`, while the finger is still
    // down. It must pass -2492, 20 px beyond the resting -2472, and spring back after the lift.
    await fingers.swipeLeft(async () => {
      pulledX = await trackX(page);
    });
    expect(pulledX).toBeLessThan(restingX - 20);
    await expect.poll(() => trackX(page)).toBeCloseTo(restingX, 0);
    await expect(shownPage(page)).toHaveAttribute('data-gallery-page', '6');

    // Two fingers zoom the picture on show.
    await fingers.pinchOut();
    // Only a clear enlargement is asked for, not an exact scale.
    await expect.poll(() => pictureScale(galleryPage(page, 7))).toBeGreaterThan(1.2);
    await expect(shownPage(page)).toHaveAttribute('data-gallery-page', '6');
    await page.screenshot({ path: test.info().outputPath('gallery-page-7-zoomed.png') });
  });

  test('a picture that arrives slowly shows its progress rising before it appears', async ({ page }) => {
    await openQuestionnaire(page);
    await chip(page, 'No').click();
    await chip(page, 'Melvora Vocal').click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The throttle must be on before Continue opens the gallery, or the picture could arrive
    // before any progress shows. At 24 KB a second the loading lasts long enough to watch.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 24 * 1024,
      uploadThroughput: -1,
    });
    await chip(page, 'Continue').click();

    const progress = page.getByRole('progressbar', { name: 'Loading page 1' });
    await expect(progress).toBeVisible();
    const box = await progress.boundingBox();
    expect(box?.width).toBeCloseTo(20, 0);
    // A missing attribute reads as null, which Number() turns into 0, so the poll waits on until a
    // real value appears.
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Read anew because the poll hands no value back; below 100 shows that the picture was still
    // on its way.
    const partway = Number(await progress.getAttribute('aria-valuenow'));
    expect(partway).toBeLessThan(100);
    await page.screenshot({ path: test.info().outputPath('gallery-loading.png') });
    await expect(galleryPage(page, 1).getByRole('img')).toBeVisible({ timeout: 20_000 });
    await expect(progress).toHaveCount(0);
    // -1 lifts the limit on throughput.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  });

  test('the about screen does not start its video, and its back arrow follows the theme', async ({
    page,
  }) => {
    await openHome(page);
    const about = page.getByRole('button', { name: 'About Melvora Deroduz', exact: true });
    const arrow = page.getByRole('button', { name: 'Back' }).locator('svg');
    const player = page.locator('[data-standin-player="mlvAbout001"]');

    await about.click();
    await expect(page.getByRole('heading', { name: 'About Melvora Deroduz' })).toBeVisible();
    await expect(player).toBeAttached();
    await expect(arrow).toHaveCSS('color', 'rgb(0, 0, 0)');
    const vars = await page.evaluate(
      () =>
        (window as unknown as { __standinPlayers: Array<{ playerVars: Record<string, unknown> }> })
          .__standinPlayers[0].playerVars,
    );
    // Other player variables may be present; just these four are compared.
    expect(vars).toMatchObject({ autoplay: 0, start: 0, mute: 0, controls: 1 });
    // The position attribute is absent until playback starts, so its absence shows that the video
    // did not start by itself.
    await expect(player).not.toHaveAttribute('data-position-ms');
    await page.screenshot({ path: test.info().outputPath('about-light.png') });
    // The student starts it from the player's own controls.
    await player.getByRole('button').click();
    await expect.poll(async () => Number(await player.getAttribute('data-position-ms'))).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(about).toBeVisible();
    // Leaving the screen must remove the player from the page, not just hide it.
    await expect(player).toHaveCount(0);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Switch to Dark Theme' }).click();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await about.click();
    await expect(arrow).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: test.info().outputPath('about-dark.png') });
  });
});
