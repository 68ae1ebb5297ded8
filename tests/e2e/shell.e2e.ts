/*
 * Drives the app's outer frame in a real browser: starting without a network from what the service
 * worker cached, the manifest that makes it installable, and the tie between the browser's history
 * and the app's own stack of screens. The offline check depends on an earlier online visit.
 */
import { expect, openApp, test } from './fixtures';

test.describe('the app shell', () => {
  test('loads, is taken over by its service worker and still starts with the network cut off', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Melvora Deroduz');
    await expect(page.locator('[data-nav-entry="root"]').first()).toBeAttached();
    // clientsClaim: the first visit itself ends up controlled, once the shell is cached.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    // Cut off only after the worker controls the page; before that, the reload would have nothing
    // to answer it.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page).toHaveTitle('Melvora Deroduz');
      await expect(page.locator('[data-nav-entry="root"]').first()).toBeAttached();
      // Any other address of the app is the same shell.
      await page.goto('/some/deep/link');
      await expect(page.locator('[data-nav-entry="root"]').first()).toBeAttached();
    } finally {
      await context.setOffline(false);
    }
  });

  test('serves an installable manifest', async ({ page }) => {
    const res = await page.request.get('/manifest.webmanifest');
    expect(res.ok()).toBe(true);
    expect(await res.json()).toMatchObject({
      name: 'Melvora Deroduz',
      short_name: 'Melvora Deroduz',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF7044',
    });
  });

  test("the browser's Back pops the top entry, and on the bottom entry leaves the app", async ({ page }) => {
    // A blank page goes into the history first, so the last Back has somewhere to leave to.
    await page.goto('about:blank');
    await openApp(page);
    // The navigator appears once the app's script has run. Without this wait the optional call
    // below could skip the push silently.
    await page.waitForFunction(() => window.__rootNavigator !== undefined);
    await page.evaluate(() => window.__rootNavigator?.push('A pushed screen'));
    await expect(page.getByText('A pushed screen')).toBeVisible();

    await page.goBack();
    await expect(page.getByText('A pushed screen')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
