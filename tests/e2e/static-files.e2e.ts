/*
 * Checks how long browsers may keep the app's files. A hashed name changes with its content, so
 * such a file can be kept for a year, while the page and the service worker keep their names and
 * must be asked for again.
 */
import { expect, test } from './fixtures';

test.describe('the app files as the browser gets them', () => {
  test('the hashed files come compressed by the build and kept a year; the page and the service worker are revalidated', async ({
    page,
  }) => {
    const hashed: { url: string; encoding?: string; cache?: string }[] = [];
    // Listening starts before the visit, so the first scripts are caught too.
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/static/') && res.url().endsWith('.js'))
        hashed.push({
          url: res.url(),
          encoding: res.headers()['content-encoding'],
          cache: res.headers()['cache-control'],
        });
    });
    const pageResponse = await page.goto('/');
    expect(pageResponse?.headers()['cache-control']).toBe('no-cache');
    await expect(page).toHaveTitle('Melvora Deroduz');
    await expect(page.locator('[data-nav-entry="root"]').first()).toBeAttached();

    // Without this, the loop below would pass on an empty list.
    expect(hashed.length).toBeGreaterThan(0);
    for (const file of hashed) expect(file.cache, file.url).toBe('public, max-age=31536000, immutable');
    // Chromium asks for brotli: the entry script goes out as the build compressed it.
    const entry = hashed.find((f) => /\/static\/main-[^/]+\.js$/.test(f.url));
    expect(entry?.encoding).toBe('br');
    const worker = await page.request.get('/sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
  });
});
