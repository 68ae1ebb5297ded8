/*
 * Ends the session behind an open app and checks that its live channel closes as signed out while
 * the home heading stays on screen.
 */
import type { WebSocket } from '@playwright/test';
import { debugLines, expect, openApp, signIn, test } from './fixtures';

test.describe('the live channel and the session', () => {
  test('a logout elsewhere closes the open app’s live channel as signed out', async ({ page, server }) => {
    void server;
    const sockets: WebSocket[] = [];
    // Listening starts before the app opens, because sockets opened earlier are not reported
    // afterwards.
    page.on('websocket', (ws) => {
      if (ws.url().endsWith('/api/v1/listen')) sockets.push(ws);
    });
    await signIn(page);
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    const live = sockets[0];
    // The wait is set up before the logout; a close that came first would be missed.
    const closed = live.waitForEvent('close');

    // The same session ends, as a logout in another tab of this browser would end it.
    expect((await page.request.delete('/api/v1/auth/session')).status()).toBe(204);
    await closed;
    await expect.poll(async () => debugLines(page)).toContain('live channel closed: signed out');
    expect(await page.getByRole('heading', { name: 'Melvora Deroduz', exact: true }).isVisible()).toBe(true);
  });
});
