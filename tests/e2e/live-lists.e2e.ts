/*
 * Checks that changes made by the school reach screens a student already has open, without a
 * reload. One test writes, merges and deletes a chapter straight through the server fixture while
 * the student moves between chapter and topic lists. The other flips a membership in the console,
 * in a second browser context, while the student is editing his profile. Changes that must arrive
 * live get only the short `LIVE` wait.
 */
import type { Page } from '@playwright/test';
import { ConsolePage, LAPTOP } from './console-page';
import { expect, signIn, test } from './fixtures';

// What the school changes reaches a student's open screen by itself, with no tap of his.
const LIVE = { timeout: 2_000 };

async function openTab(page: Page, tab: 'Flute' | 'Vocals') {
  await page.goto('/');
  // The long timeout covers the start of the app, since the click waits for the button to appear.
  await page.getByRole('button', { name: tab, exact: true }).click({ timeout: 20_000 });
  await expect(page.getByLabel('Search Lessons')).toBeVisible();
}

const list = (page: Page, name: string) => page.getByRole('list', { name });
const card = (page: Page, listName: string, title: string) =>
  list(page, listName).getByRole('button', { name: title, exact: true });

test.describe('lists that follow the school', () => {
  test('a chapter and a topic added while the lists are open appear, and a deleted chapter leaves', async ({
    page,
    server,
  }) => {
    // The time in the id keeps repeated runs from meeting each other's chapter.
    const chapter = ['Vocal Lessons', `live-${Date.now()}`];
    const topic = (title: string) => ({ [title]: { Audio: 'https://lessons.test/none.mp3' } });
    await signIn(page);
    await openTab(page, 'Vocals');
    await expect(card(page, 'Vocal Lessons', 'Basics of Voice')).toBeVisible();
    try {
      await server.adminSet(chapter, {
        Title: 'Bhajans',
        Description: 'Devotional songs, added today.',
        Topics: topic('Bhajan 1'),
      });
      await expect(card(page, 'Vocal Lessons', 'Bhajans')).toBeVisible(LIVE);

      await card(page, 'Vocal Lessons', 'Bhajans').click();
      await expect(card(page, 'Topics', 'Bhajan 1')).toBeVisible();
      // A merge keeps what is already stored, so "Bhajan 1" must still be listed beside the new
      // topic.
      await server.adminMerge(chapter, { Topics: topic('Bhajan 2') });
      await expect(card(page, 'Topics', 'Bhajan 2')).toBeVisible(LIVE);
      await expect(card(page, 'Topics', 'Bhajan 1')).toBeVisible();

      await page.goBack();
      await expect(card(page, 'Vocal Lessons', 'Bhajans')).toBeVisible();
      await server.adminDelete(chapter);
      await expect(card(page, 'Vocal Lessons', 'Bhajans')).toHaveCount(0, LIVE);
      // An unrelated card must remain, or a list that had merely gone empty would pass the check
      // above.
      await expect(card(page, 'Vocal Lessons', 'Basics of Voice')).toBeVisible();
    } finally {
      // Removes the chapter when an earlier step failed. After a full run this is a second delete
      // of the same path, so deleting an absent document has to be accepted.
      await server.adminDelete(chapter);
    }
  });

  test('a membership switched on in the console shows on the open profile', async ({
    page,
    server,
    browser,
  }) => {
    const who = { email: `live-member-${Date.now()}@students.test`, name: 'Lata Iyer' };
    await server.adminMerge(['Users', who.email], {
      email: who.email,
      name: who.name,
      isMemberOFMelvoraAcademy: false,
    });
    await signIn(page, who);
    await page.goto('/');
    await page.getByRole('button', { name: 'Profile', exact: true }).click({ timeout: 20_000 });
    await expect(page.getByText('Member of Melvora Deroduz: No')).toBeVisible();
    // Typed but not saved before the membership changes, so that the update arrives over an
    // unfinished edit.
    await page.getByLabel('Your Name').fill('Lata R. Iyer');

    // A context of its own keeps the admin's cookies apart from the student's session.
    const context = await browser.newContext({ ...LAPTOP, baseURL: server.url });
    try {
      const admin = new ConsolePage(await context.newPage());
      await admin.signIn();
      await admin.section('Students').click();
      // The control may be exposed as a switch or as a checkbox; either role is accepted.
      const member = admin.page
        .getByRole('switch', { name: `Member: ${who.email}` })
        .or(admin.page.getByRole('checkbox', { name: `Member: ${who.email}` }));
      await member.click();
      await expect(member).toBeChecked();

      await expect(page.getByText('Member of Melvora Deroduz: Yes')).toBeVisible(LIVE);
      // What the student was typing stays as he typed it.
      await expect(page.getByLabel('Your Name')).toHaveValue('Lata R. Iyer');
    } finally {
      await context.close();
    }
  });
});
