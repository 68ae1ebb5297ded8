/*
 * Signs in as the demo admin through the development account chooser while ADMIN_EMAILS is empty,
 * then checks that /admin shows its Submissions section.
 */
import { ConsolePage, LAPTOP } from './console-page';
import { chooseDemoStudent, expect, test } from './fixtures';

// A newcomer's trial: the development sign-in and no ADMIN_EMAILS.
test.use({ ...LAPTOP, serverEnv: { ADMIN_EMAILS: '' } });

test('with no ADMIN_EMAILS the account chooser offers a demo admin, who gets into /admin', async ({
  page,
}) => {
  const admin = new ConsolePage(page);
  await page.goto('/admin');
  // Starts listening before the click, since a popup that opened first would be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^Sign in/ }).click();
  await chooseDemoStudent(await popup, 'School Admin (demo)');
  await expect(admin.section('Submissions')).toBeVisible();
  await expect(page.getByText("This page is for the school's admins.")).toHaveCount(0);
});
