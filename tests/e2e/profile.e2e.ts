/*
 * Edits the profile form as a student and then reads the stored user document through the server
 * fixture, so each successful save is checked both on screen and in the database. Tests sign in
 * first and reach the form through openProfile. The membership flag is the delicate part: it
 * belongs to the admin's side, and a student's save has to leave it as the database has it.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const asha = { email: 'asha@students.melvora.test', name: 'Asha Verma' };
/**
 * Meera's record is expected to carry the membership already, since her test grants none; Asha's
 * is expected to start without it.
 */
const meera = { email: 'meera@students.melvora.test', name: 'Meera Nair' };

async function openProfile(page: Page) {
  await page.goto('/');
  // Waits for the home screen before clicking; the longer timeout leaves room for the app to
  // start.
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByText('My Profile')).toBeVisible();
}

const nameField = (page: Page) => page.getByLabel('Your Name');
const phoneField = (page: Page) => page.getByLabel('Your whatsapp Phone number');
const save = (page: Page) => page.getByRole('button', { name: 'Save' }).click();

test.describe('profile', () => {
  test('a student edits name and phone, saves, and the document holds them', async ({ page, server }) => {
    await signIn(page, asha);
    await openProfile(page);
    await expect(page.getByText(asha.email)).toBeVisible();
    await expect(nameField(page)).toHaveValue(asha.name);

    // An empty name must be refused with a message, and the later valid save has to clear that
    // message again.
    await nameField(page).fill('');
    await save(page);
    await expect(page.getByText('Name cannot be empty')).toBeVisible();

    await nameField(page).fill('Asha V.');
    await phoneField(page).fill('+91 98765 43210');
    await save(page);
    await expect(page.getByText('Changes saved!')).toBeVisible();
    await expect(page.getByText('Name cannot be empty')).toHaveCount(0);

    // User documents are keyed by e-mail address. toMatchObject ignores extra fields, so the
    // absence of uid needs its own check.
    const doc = await server.adminGet(['Users', asha.email]);
    expect(doc).toMatchObject({ name: 'Asha V.', phone: '+91 98765 43210', email: asha.email });
    expect(doc).not.toHaveProperty('uid');

    // The tab starts afresh from the record, which now holds the saved values.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(phoneField(page)).toHaveValue('+91 98765 43210');
  });

  test('a membership granted by an admin shows "Yes" and survives the student\'s save', async ({
    page,
    server,
  }) => {
    await signIn(page, meera);
    await openProfile(page);
    await expect(page.getByText('Member of Melvora Deroduz: Yes')).toBeVisible();
    await phoneField(page).fill('12345');
    await save(page);
    await expect(page.getByText('Changes saved!')).toBeVisible();
    // The student changed just the phone; the flag is checked with it because a save that wrote
    // the form's fields alone over the whole document would drop it.
    expect(await server.adminGet(['Users', meera.email])).toMatchObject({
      isMemberOFMelvoraAcademy: true,
      phone: '12345',
    });
  });

  test('a membership granted while the app is open survives a save from the older record', async ({
    page,
    server,
  }) => {
    await signIn(page, asha);
    await openProfile(page);
    await expect(page.getByText('Member of Melvora Deroduz: No')).toBeVisible();
    // Written behind the open page, after "No" is on screen, so the form is known to hold the
    // older value when it saves.
    await server.adminMerge(['Users', asha.email], { isMemberOFMelvoraAcademy: true });
    // the record in memory still says false; the save must not take the membership away
    await phoneField(page).fill('555');
    await save(page);
    await expect(page.getByText('Changes saved!')).toBeVisible();
    expect(await server.adminGet(['Users', asha.email])).toMatchObject({
      isMemberOFMelvoraAcademy: true,
      phone: '555',
    });
  });

  test('with the server stopped the save fails and says so', async ({ page, server }) => {
    await signIn(page, asha);
    await openProfile(page);
    await phoneField(page).fill('777');
    // Stopped only after the form is loaded and filled in, so the save is the step that meets the
    // dead server.
    await server.stop();
    try {
      await save(page);
      await expect(page.getByText('Failed to save the Changes! Please try again.')).toBeVisible({
        timeout: 30_000,
      });
      // The progress message has to go after a failure too, or the student could not try again.
      await expect(page.getByText('Loading, please wait...')).toHaveCount(0);
    } finally {
      // Restarts the server even when an expectation above fails; the second save below needs it
      // running.
      await server.start();
    }
    // the typed value stayed in the record, so the next save writes it
    await save(page);
    await expect(page.getByText('Changes saved!')).toBeVisible({ timeout: 20_000 });
    expect(await server.adminGet(['Users', asha.email])).toMatchObject({ phone: '777' });
  });
});
