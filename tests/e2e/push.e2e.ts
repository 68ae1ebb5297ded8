import type { CDPSession, Page } from '@playwright/test';
import { debugLines, expect, openApp, test } from './fixtures';

/** The registration id of the app's service worker, through the DevTools protocol. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const running = versions.find((v) => v.runningStatus === 'running' && v.scriptURL.startsWith(origin));
      if (running) resolve(running.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const onMessageLines = async (page: Page) =>
  (await debugLines(page)).filter((l) => l.startsWith('onMessage: '));

test.describe('push messages', () => {
  test('a push to the open app writes exactly one "onMessage: " line and changes nothing on screen', async ({
    page,
    server,
  }) => {
    await openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const login = page.getByRole('button', { name: 'Log In using Google' });
    await expect(login).toBeVisible();

    const origin = new URL(server.url).origin;
    const cdp = await page.context().newCDPSession(page);
    const registrationId = await workerRegistration(cdp, origin);
    const push = (title: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({ notification: { title, body: 'Class at 6' }, data: {} }),
      });

    await push('First notice');
    await expect.poll(async () => (await onMessageLines(page)).length).toBe(1);
    expect((await onMessageLines(page))[0]).toContain('First notice');
    // A second push, once through, shows that the first gave no late duplicate.
    await push('Second notice');
    await expect.poll(async () => (await onMessageLines(page)).length).toBe(2);
    expect((await onMessageLines(page)).filter((l) => l.includes('First notice'))).toHaveLength(1);
    await expect(login).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
