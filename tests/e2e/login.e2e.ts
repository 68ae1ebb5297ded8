/*
 * Walks through Google sign-in from the login screen: a new student, a returning member, a
 * cancelled chooser, a server failure and a missing network. Each test opens the app, starts
 * waiting for the popup before it taps the button, and completes or cancels the chooser in that
 * popup. Results are judged on the screen and, for successful sign-ins, also in the stored user
 * document. Failures are produced by routing requests or cutting the network after the app has
 * opened, so that only the sign-in is hit.
 */
import type { Page } from '@playwright/test';
import { Timestamp } from '@/common/value';
import { chooseDemoStudent, expect, openApp, type Student, test } from './fixtures';

const homeFrame = (page: Page) => page.locator('[data-brightness]');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });

/** Types a new account into the chooser's "Use another account" form. */
async function useAnotherAccount(popup: Page, who: Student) {
  await popup.getByLabel('Name').fill(who.name);
  await popup.getByLabel('E-mail').fill(who.email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

/** Holds the reads of the student's document until `release()`, so the second snack bar can be seen. */
async function holdUserReads(page: Page, email: string) {
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The address is encoded as in the request path, where "@" becomes "%40"; an unencoded one would
  // not match.
  await page.route(`**/api/v1/documents/Users/${encodeURIComponent(email)}`, async (route) => {
    // Only reads wait; writes pass straight on. Once released, the gate stays open for later reads
    // too.
    if (route.request().method() === 'GET') await gate;
    await route.continue();
  });
  return release;
}

test.describe('login screen', () => {
  test('a new student signs in, sees both snack bars, lands home and gets exactly his document', async ({
    page,
    server,
  }) => {
    const student = { name: 'Kiran Rao', email: `kiran.${Date.now()}@students.melvora.test` };
    await openApp(page);
    await expect(loginButton(page)).toBeVisible();
    // The hold must be in place before the tap, or the profile could be read before the second
    // snack bar is seen.
    const release = await holdUserReads(page, student.email);

    const popupOpened = page.waitForEvent('popup');
    await loginButton(page).click();
    await expect(page.getByText('Please wait, loading...')).toBeVisible();
    await useAnotherAccount(await popupOpened, student);
    await expect(page.getByText('Please wait, creating your profile...')).toBeVisible();
    release();

    await expect(homeFrame(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
    // The document may be written after the home screen shows, so its existence is polled before
    // it is read for the detailed checks.
    await expect.poll(() => server.adminGet(['Users', student.email])).not.toBeNull();
    const stored = (await server.adminGet(['Users', student.email]))!;
    // The exact key list catches extra fields, which `toMatchObject` below would let through.
    expect(Object.keys(stored).sort()).toEqual([
      'email',
      'isMemberOFMelvoraAcademy',
      'lastSeen',
      'name',
      'photoURL',
    ]);
    expect(stored).toMatchObject({
      email: student.email,
      name: student.name,
      isMemberOFMelvoraAcademy: false,
    });
    expect(stored.lastSeen).toBeInstanceOf(Timestamp);

    // Back from the home screen leaves the app; the login screen does not come back.
    await page.goBack();
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('a returning member stays a member', async ({ page, server }) => {
    const meera = 'meera@students.melvora.test';
    const before = (await server.adminGet(['Users', meera]))!;
    // Confirms the starting state; without a member to begin with, the last check would mean
    // nothing.
    expect(before.isMemberOFMelvoraAcademy).toBe(true);
    await openApp(page);
    const popupOpened = page.waitForEvent('popup');
    await loginButton(page).click();
    await chooseDemoStudent(await popupOpened, 'Meera Nair');
    await expect(homeFrame(page)).toBeVisible();
    // A changed `lastSeen` shows that the sign-in has written the document. Checking the
    // membership sooner could read the old document and pass too early.
    await expect
      .poll(
        async () => ((await server.adminGet(['Users', meera]))?.lastSeen as Timestamp | undefined)?.millis,
      )
      .not.toBe((before.lastSeen as Timestamp | undefined)?.millis);
    expect((await server.adminGet(['Users', meera]))?.isMemberOFMelvoraAcademy).toBe(true);
  });

  // Each entry pairs the words for the test title with the action that ends the chooser, so both
  // ways out run the same checks.
  for (const [how, cancel] of [
    ['closes the chooser', (popup: Page) => popup.close()],
    ['taps Cancel in the chooser', (popup: Page) => popup.getByRole('link', { name: 'Cancel' }).click()],
  ] as const) {
    test(`a student who ${how} is back on the login screen quietly, the button ready again`, async ({
      page,
    }) => {
      await openApp(page);
      const popupOpened = page.waitForEvent('popup');
      await loginButton(page).click();
      await expect(page.getByText('Please wait, loading...')).toBeVisible();
      const popup = await popupOpened;
      // Prepared before the cancelling, since the popup may close before the action itself
      // returns.
      const gone = popup.waitForEvent('close');
      await cancel(popup);
      await gone;
      await expect(page.getByText('Please wait, loading...')).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByText('Failed to log in!')).toHaveCount(0);
      // The same button signs in at once.
      const again = page.waitForEvent('popup');
      await loginButton(page).click();
      await chooseDemoStudent(await again, 'Meera Nair');
      await expect(homeFrame(page)).toBeVisible();
    });
  }

  test('a sign-in the server cannot complete opens "Failed to log in!" and leaves the screen as it was', async ({
    page,
  }) => {
    await openApp(page);
    // Only the session request fails; the chooser still works, so the error comes after the
    // student has picked an account.
    await page.route('**/api/v1/auth/session', (route) =>
      route.fulfill({ status: 503, json: { code: 'UNAVAILABLE', message: 'try later' } }),
    );
    const popupOpened = page.waitForEvent('popup');
    await loginButton(page).click();
    await chooseDemoStudent(await popupOpened, 'Meera Nair');
    await expect(page.getByRole('dialog')).toContainText('Failed to log in!');
    await expect(page.getByText('Please wait, loading...')).toHaveCount(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(loginButton(page)).toBeVisible();
  });

  test('a tap without a network opens "Failed to log in!" at once, without a popup', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect(loginButton(page)).toBeVisible();
    // Popups are collected from before the tap and compared after the dialog has opened, so one
    // that flashed up and closed would still be counted.
    const popups: Page[] = [];
    page.on('popup', (p) => popups.push(p));
    // The network is cut only after the login button shows, because the page itself has to load
    // first.
    await context.setOffline(true);
    try {
      await loginButton(page).click();
      await expect(page.getByRole('dialog')).toContainText('Failed to log in!');
      expect(popups).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(loginButton(page)).toBeVisible();
  });
});
