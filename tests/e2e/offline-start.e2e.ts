import type { Page } from '@playwright/test';
import { test as appTest, demoStudent, expect, openApp, signIn } from './fixtures';

// Chromium's network emulation (context.setOffline) reaches navigator.onLine only in the document
// open when it was switched on: with RenderDocument a reload gets a new document that says it is
// online while every request fails. On a phone without a network every document says offline, so
// this browser keeps one document per frame to show what the student sees.
const test = appTest.extend({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--disable-features=RenderDocument'] }),
    { scope: 'worker' },
  ],
});

const homeFrame = (page: Page) => page.locator('[data-brightness]');

test('an offline start shows the no-network screen, and Back leaves the app', async ({ page, context }) => {
  await signIn(page, demoStudent);
  await page.goto('about:blank');
  await openApp(page);
  // The first visit puts the shell into the service worker's cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });

  await context.setOffline(true);
  try {
    await page.reload();
    expect(await page.evaluate(() => navigator.onLine), 'the reloaded app sees the network gone').toBe(false);
    await expect(page.getByText('Your device is not connected to a network!')).toBeVisible();
    await expect(page.getByText('Please reconnect and reopen the App.')).toBeVisible();
    await expect(page.getByLabel('No internet connection')).toBeVisible();
    await expect(homeFrame(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  } finally {
    await context.setOffline(false);
  }
});
