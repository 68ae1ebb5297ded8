/*
 * Follows the app from its first paint to its first usable screen, which is home with a live
 * session and the login screen without one. The two locators below stand for these outcomes, and
 * the restart tests check that one is there and the other is not.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT_KNOWN_KEY, debugLines, demoStudent, expect, openApp, signIn, test } from './fixtures';

const homeFrame = (page: Page) => page.locator('[data-brightness]');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });

test.describe('start-up', () => {
  test('the splash shows its animation, then a student without an account sees the login screen', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.locator('[data-testid="animation"] svg')).toBeVisible();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.locator('[data-testid="animation"]')).toHaveCount(0);
    // The page's own first frame of the animation goes with the splash.
    await expect(page.locator('#splash-still')).toHaveCount(0);
  });

  test('the page itself paints the splash animation before any script has run', async ({
    browser,
    baseURL,
  }) => {
    // JavaScript is switched off for a whole context, so this test makes its own and has to close
    // it itself, even after a failure.
    const context = await browser.newContext({ baseURL, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto('/');
      const still = page.locator('#splash-still svg');
      await expect(still).toBeVisible();
      // The animation's own size and its picture at the first frame, drawn by the same player.
      await expect(still).toHaveAttribute('viewBox', '0 0 512 512');
      await expect(page.locator('#splash-still image').first()).toHaveAttribute(
        'href',
        /^data:image\/svg\+xml;/,
      );
    } finally {
      await context.close();
    }
  });

  test('a restart with a live session goes straight home, and Back leaves the app', async ({ page }) => {
    await signIn(page, demoStudent);
    // Leaving for a blank page ends the running app but keeps its stored session, so the next
    // opening is a true restart. It is also where Back must lead at the end.
    await page.goto('about:blank');
    await openApp(page);
    await expect(homeFrame(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
    await expect
      .poll(async () => (await debugLines(page)).some((l) => l.includes(`email: ${demoStudent.email}`)))
      .toBe(true);
    const lines = (await debugLines(page)).join('\n');
    // The debug lines may name the student's email, as just checked, but must not hold tokens in
    // any letter case.
    expect(lines).not.toMatch(/idToken|id_token|Bearer /i);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a known account without a live session ends quietly on the login screen', async ({
    page,
    context,
  }) => {
    // The flag says that an account was used here before, while no session exists to go with it.
    await context.addInitScript((key) => window.localStorage.setItem(key, '1'), ACCOUNT_KNOWN_KEY);
    // Real browsers block the start-up's chooser (no tap); this one may let it open: close it unused.
    context.on('page', (p) => {
      if (p !== page) void p.close();
    });
    await openApp(page);
    await expect(loginButton(page)).toBeVisible();
    // The failed attempt to sign in by itself must leave no dialog behind.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(homeFrame(page)).toHaveCount(0);
  });
});
