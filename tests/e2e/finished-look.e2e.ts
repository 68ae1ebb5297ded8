import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

async function openHome(page: Page, dark: boolean) {
  await page
    .context()
    .addInitScript((on) => window.localStorage.setItem('melvora.setting.enableDarkMode', String(on)), dark);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

/** How far the card's picture falls short of covering the card, in pixels, on each side (0: covered). */
const uncovered = (page: Page, collection: string, title: string) =>
  page
    .getByRole('list', { name: collection })
    .getByRole('button', { name: title })
    .evaluate(async (card) => {
      const img = card.querySelector('img') as HTMLImageElement;
      await img.decode();
      const c = card.getBoundingClientRect();
      const p = img.getBoundingClientRect();
      return [p.top - c.top, c.bottom - p.bottom, p.left - c.left, c.right - p.right].map((d) =>
        Math.max(0, Math.round(d)),
      );
    });

test.describe('where the screens leave the look to the app', () => {
  test.beforeEach(async ({ page }) => signIn(page));

  for (const [tab, collection, first, dark] of [
    ['Flute', 'Flute Lessons', 'Basics of Flute', false],
    ['Vocals', 'Vocal Lessons', 'Basics of Voice', true],
  ] as const) {
    test(`a ${tab} chapter picture covers its card in the ${dark ? 'dark' : 'light'} theme, also scrolled`, async ({
      page,
    }) => {
      await openHome(page, dark);
      await page.getByRole('button', { name: tab, exact: true }).click();
      // "Chapter 2" has no picture of its own: the school picture stands in.
      for (const title of [first, 'Chapter 2'])
        await expect.poll(() => uncovered(page, collection, title)).toEqual([0, 0, 0, 0]);
      await page.getByRole('list', { name: collection }).evaluate((el) => el.scrollBy(0, 150));
      await expect.poll(() => uncovered(page, collection, 'Chapter 2')).toEqual([0, 0, 0, 0]);
    });
  }

  test('a student without a photo sees a placeholder portrait', async ({ page }) => {
    await openHome(page, false);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.getByLabel('No photo')).toBeVisible();
  });

  test('the login picture comes as WebP, the menu pictures as AVIF with a pixel for each drawn', async ({
    browser,
    page,
    server,
  }) => {
    // A device without an account sees the login screen.
    const fresh = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    try {
      const login = await fresh.newPage();
      const webp = login.waitForResponse((r) => r.url().includes('Melvora%20background-960.webp'));
      await login.goto(server.url);
      expect((await webp).status()).toBe(200);
    } finally {
      await fresh.close();
    }
    // This phone's density (2) and a lower one (1.75): each takes the smallest form that still has
    // a pixel for every pixel the picture is drawn on (the largest form, 960, is the most there is).
    const lower = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
    });
    try {
      const other = await lower.newPage();
      await signIn(other);
      for (const [p, form] of [
        [page, '960'],
        [other, '750'],
      ] as const) {
        await openHome(p, false);
        const pictures = p.locator('[data-menu-entry] img');
        await expect(pictures).toHaveCount(6);
        for (const img of await pictures.all()) {
          const drawn = await img.evaluate(async (el: HTMLImageElement) => {
            await el.decode();
            // The chosen form's own pixels (an img without a srcset reports them as they are).
            const form = new Image();
            form.src = el.currentSrc;
            await form.decode();
            // Covering its entry, the picture is drawn at least as wide as its shape asks at that height.
            const { width, height } = el.getBoundingClientRect();
            const drawnWidth = Math.max(width, (height * form.naturalWidth) / form.naturalHeight);
            const needed = Math.min(960, Math.round(drawnWidth * window.devicePixelRatio));
            return { src: el.currentSrc, natural: form.naturalWidth, needed };
          });
          expect(drawn.src).toMatch(new RegExp(`-${form}\\.avif$`));
          expect(drawn.natural).toBeGreaterThanOrEqual(drawn.needed - 1);
        }
      }
    } finally {
      await lower.close();
    }
  });

  test('the app icon answers at /favicon.ico', async ({ page }) => {
    const res = await page.request.get('/favicon.ico');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
  });
});
