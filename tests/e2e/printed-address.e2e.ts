/*
 * Takes the address the server printed at its start, compares it with the public one and signs in
 * through the popup under it and under localhost. A last test has the issuer refuse the redirect
 * and expects the app to return to its login button after the error dialog.
 */
import type { Page } from '@playwright/test';
import { chooseDemoStudent, expect, openApp, type TestServer, test } from './fixtures';

const homeFrame = (page: Page) => page.locator('[data-brightness]');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });

/** The address the server tells its admin to open. */
function printedAddress(server: TestServer): string {
  if (!server.printedAddress) throw new Error(`the server printed no address:\n${server.log}`);
  return server.printedAddress;
}

test.describe('the address the server prints', () => {
  test('is the public address', async ({ server }) => {
    expect(printedAddress(server)).toBe(server.url);
  });

  for (const name of ['the printed address', 'the other loopback name'] as const) {
    test(`opens the app and signs in under ${name}`, async ({ page, server }) => {
      const base =
        name === 'the printed address'
          ? printedAddress(server)
          : printedAddress(server).replace('127.0.0.1', 'localhost');
      await page.goto(`${base}/`);
      // Listens before the click, or a popup that opens quickly would be missed.
      const popupOpened = page.waitForEvent('popup');
      await loginButton(page).click();
      await chooseDemoStudent(await popupOpened, 'Asha Verma');
      await expect(homeFrame(page)).toBeVisible();
      // The sign-in must end on the origin it began on. URL.origin has no trailing slash, so base
      // must have none either.
      expect(new URL(page.url()).origin).toBe(base);
    });
  }
});

test('a redirect the issuer refuses ends the sign-in with "Failed to log in!"', async ({ page }) => {
  // As if the app stood at an address the issuer does not know.
  await page.context().route('**/dev-issuer/authorize?*', (route) => {
    // Only redirect_uri is replaced; the other parameters reach the issuer as the app sent them.
    const url = new URL(route.request().url());
    url.searchParams.set('redirect_uri', 'http://elsewhere.invalid/signin-callback.html');
    return route.continue({ url: url.toString() });
  });
  await openApp(page);
  await loginButton(page).click();
  await expect(page.getByRole('dialog')).toContainText('Failed to log in!');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(loginButton(page)).toBeVisible();
});
