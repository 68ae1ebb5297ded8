// The musical ability test against the real server with its demo reference recordings and the
// fake microphone: the questionnaire, the references and their cache, recording along, sending,
// and the 7-day limit.
import type { Page } from '@playwright/test';
import { AbilityTestPage, RECORDINGS_FOLDER, stampDaysAgo } from './ability-test-page';
import { freshStudent } from './audio-lesson-page';
import { expect, signIn, type TestServer } from './fixtures';
import { standinTest } from './youtube-standin/fixture';

const test = standinTest.extend<object, { serverEnv: Record<string, string> }>({
  serverEnv: [
    async ({ standin }, use) =>
      use({
        YOUTUBE_API_ORIGIN: standin.origin,
        YOUTUBE_THUMBNAIL_ORIGIN: standin.origin,
        ABILITY_VIDEO_ID: 'mlvAbility1',
      }),
    { scope: 'worker' },
  ],
});

/**
 * In milliseconds, the unit `stampDaysAgo` subtracts from the clock: six days go in as 6 * DAY,
 * which is 518,400,000.
 */
const DAY = 86_400_000;
/**
 * The fraction has three digits or six, never four or five: "2026-12-20 10:15:30.123" matches, and
 * so does the same text ending in ".123456".
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** Draws are uniform among the numbers left: with a random source of 0 a test draws 1, 2 and 3. */
async function drawFirstNumbers(page: Page) {
  // An init script runs ahead of the page's own scripts, but only in documents opened after it is
  // added. Call this before signing in or opening the app, or the first draw may still be random.
  await page.addInitScript(() => {
    Math.random = () => 0;
  });
}

/**
 * Three path parts name the student's list of tests. A fourth part, the stamp, names a single
 * record, as in the `adminSet` call of the limit tests.
 */
async function abilityRecords(server: TestServer, email: string) {
  return server.adminList(['Users', email, 'Musical Ability']);
}

test.describe('the musical ability test', () => {
  test('a Novice test fetches three different references, records along each and the slide sends them', async ({
    page,
    server,
  }) => {
    const who = freshStudent('ability');
    // The phone number is stored on the student before signing in, because the record sent at the
    // end is expected to carry it.
    await server.adminMerge(['Users', who.email], {
      email: who.email,
      name: who.name,
      phone: '+91 98450 22222',
    });
    await signIn(page, who);
    const ability = new AbilityTestPage(page);

    // `start` would answer the questions straight away, so the steps are taken one by one here to
    // press Continue with nothing chosen first.
    await ability.openQuestions();
    await ability.page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page.getByText('Please fill in all the questions.')).toBeVisible();
    await ability.page.getByText('How to test Musical ability?').click();
    await expect(page.locator('[data-standin-player="mlvAbility1"]')).toBeAttached();
    await ability.chip('Female').click();
    await ability.chip('Novice').click();
    await expect(ability.chip('Novice')).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await ability.waitForReferences(3);
    // The device is probed for 1.mp3 to 42.mp3, each number once, so three names found means three
    // different references. A Novice draw stays within 20: "17.mp3" parses to 17 and passes, while
    // a cached "21.mp3" would be found and fail.
    const cached = await ability.cachedReferences('Novice');
    expect(cached).toHaveLength(3);
    for (const name of cached) expect(Number.parseInt(name, 10)).toBeLessThanOrEqual(20);

    // The third reference is tried while the first is still the current step, so it must be
    // refused. `recordAll` then begins at the first, which shows that the refusal moved nothing
    // on.
    await ability.references.nth(2).click();
    await expect(page.getByText('Please complete the previous audios')).toBeVisible();
    await ability.recordAll(3);
    // Read before sending and compared with the record's id below: the id is the stamp the test
    // screen already carried, not one made when the slide is confirmed.
    const stamp = await ability.testStamp();
    await ability.slideToSend();
    await expect(ability.dialog('Audios sent!')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('ability-test-sent')).toBeAttached();
    await expect(ability.slide).toHaveCount(0);

    // Exactly one record may exist. The rest of the list is compared with an empty one, so a test
    // written twice fails here.
    const [record, ...others] = await abilityRecords(server, who.email);
    expect(others).toEqual([]);
    expect(record.id).toMatch(STAMP);
    expect(record.id).toBe(stamp);
    // An array comparison checks order too, so these keys must come back in this sequence, with
    // the phone last.
    expect(Object.keys(record.data)).toEqual([
      'email',
      'name',
      'gender',
      'timestamp',
      'musical experience',
      'Recorded Audios',
      'phone',
    ]);
    expect(record.data).toMatchObject({
      email: who.email,
      name: who.name,
      gender: 'female',
      'musical experience': 'Novice',
      phone: '+91 98450 22222',
    });
    // Compared by class name, which needs no import of the class. A date stored as plain text
    // would give "String" and fail.
    expect(record.data.timestamp?.constructor.name).toBe('Timestamp');
    const audios = record.data['Recorded Audios'] as Record<string, string>;
    // Each reference N.mp3 must have a recording N.m4a. Both lists are sorted as text, so 10 comes
    // before 2 on both sides and the drawing order doesn't matter.
    expect(Object.keys(audios).sort()).toEqual(cached.map((n) => n.replace('.mp3', '.m4a')).sort());
    for (const [name, address] of Object.entries(audios)) {
      const key = `${RECORDINGS_FOLDER}/${who.email}/${record.id}/${name}`;
      const stored = await server.readFile(key);
      // A missing file gives undefined, which fails as well as a nearly empty one does. The key is
      // passed as the message so that a failure names the file.
      expect(stored?.length, key).toBeGreaterThan(1000);
      // The admins play each through its download address, with no session.
      const download = await fetch(address);
      expect(download.headers.get('content-type')).toMatch(/^audio\/(mp4|webm)/);
      expect(Buffer.from(await download.arrayBuffer()).equals(stored as Buffer)).toBe(true);
    }

    // A second attempt the same day is refused.
    // Closing the message returns home; the test opened again is refused before any question.
    await ability.dialog('Audios sent!').getByRole('button', { name: 'Close' }).click();
    await expect(ability.home).toBeVisible();
    await ability.openQuestions();
    await expect(ability.dialog('Test limit exceeded!')).toBeVisible();
    await ability.dialog('Test limit exceeded!').getByRole('button', { name: 'Okay' }).click();
    await expect(ability.home).toBeVisible();
  });

  test('a second test on the same device takes the references from the cache with the network cut', async ({
    page,
    context,
  }) => {
    // Fixed draws make both visits ask for 1, 2 and 3. With random draws the second visit could
    // want a file the first never cached.
    await drawFirstNumbers(page);
    await signIn(page, freshStudent('cache'));
    const ability = new AbilityTestPage(page);
    await ability.start('Novice');
    await ability.waitForReferences(3);
    expect(await ability.cachedReferences('Novice')).toEqual(['1.mp3', '2.mp3', '3.mp3']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(ability.home).toBeVisible();

    // The network is cut only once the first visit has filled the cache. The menu button is then
    // clicked directly, because `openQuestions` would open the app again first.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Test your musical ability', exact: true }).click();
    await ability.chip('Novice').click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await ability.waitForReferences(3);
    await expect(ability.dialog('Error')).toHaveCount(0);
    // Recording must work offline too: after one recording the second reference becomes the
    // current step.
    await ability.recordOne();
    await expect(ability.references.nth(1)).toHaveAttribute('aria-current', 'step');
  });

  // Two recent tests must give one message, not one per record, so the same steps run with one
  // record and with two.
  for (const count of [1, 2]) {
    test(`${count} test${count > 1 ? 's' : ''} made 6 days ago show "Test limit exceeded!" once, and closing it returns home`, async ({
      page,
      server,
    }) => {
      const who = freshStudent('limit');
      for (let i = 0; i < count; i++) {
        // The stamps lie an hour apart, so the second record doesn't land on the first. They are
        // 144 and 145 hours old, both inside the 168 hours of the limit. No timestamp field is
        // written; the record's id is the only date given here.
        await server.adminSet(
          ['Users', who.email, 'Musical Ability', stampDaysAgo(6 * DAY + i * 3_600_000)],
          {
            email: who.email,
          },
        );
      }
      await signIn(page, who);
      const ability = new AbilityTestPage(page);
      // Told as the test opens, before any question is answered.
      await ability.openQuestions();
      const limit = ability.dialog('Test limit exceeded!');
      await expect(limit).toContainText('You can only take a test once every 7 days.');
      await expect(limit).toHaveCount(1);
      await limit.getByRole('button', { name: 'Okay' }).click();
      await expect(ability.home).toBeVisible();
      await expect(ability.screen).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible();
    });
  }

  test.describe('with a reference missing on the server', () => {
    // The page's own requests are then all seen by the route below.
    test.use({ serviceWorkers: 'block' });

    test('shows the loading animation, then gives the "Error" alert and a test of two', async ({
      page,
      server,
    }) => {
      // With the draws fixed at 1, 2 and 3, file 2 is sure to be asked for, and that is the one
      // the route below answers with a 404.
      await drawFirstNumbers(page);
      // The promise's callback runs at once, so `answer` is already the real resolver when the
      // test calls it; the empty function is just a starting value for the type.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // The pattern is matched against the encoded address, where %20 is a space and %23 is "#".
      // The closing star also lets a query string through. The handler waits for `answer()`, so
      // the request hangs for as long as the test wants.
      await page.route('**/api/v1/files/auth/Musical%20Ability/C%23/Novice/2.mp3*', async (route) => {
        await answered;
        await route.fulfill({ status: 404, json: { code: 'NOT_FOUND', message: 'no such file' } });
      });
      const who = freshStudent('missing');
      await signIn(page, who);
      const ability = new AbilityTestPage(page);
      await ability.start('Novice', 'Male');
      await expect(page.locator('[data-testid="animation"][data-marker="Loading"] svg')).toBeVisible();
      await expect(page.getByText('Please Wait, loading...')).toBeVisible();
      // Released only after the animation and its text have been seen. An immediate 404 could take
      // them away before they were checked.
      answer();
      const error = ability.dialog('Error');
      await expect(error).toContainText('Oops! Error downloading files. Please try again later...');
      await error.getByRole('button', { name: 'Close' }).click();
      // Losing file 2 leaves references 1 and 3, so two recordings are enough to bring up the
      // slide, and the record holds 1.m4a and 3.m4a.
      await ability.waitForReferences(2);
      await ability.recordAll(2);
      await ability.slideToSend();
      await expect(ability.dialog('Audios sent!')).toBeVisible({ timeout: 30_000 });
      const [record] = await abilityRecords(server, who.email);
      expect(Object.keys(record.data['Recorded Audios'] as object)).toEqual(['1.m4a', '3.m4a']);
      expect(record.data.gender).toBe('male');
      void server;
    });
  });

  test('an upload with the server stopped shows "Error uploading the file: ", writes no record, and a second slide sends everything', async ({
    page,
    server,
  }) => {
    const who = freshStudent('offline');
    await signIn(page, who);
    const ability = new AbilityTestPage(page);
    await ability.start('Novice');
    await ability.waitForReferences(3);
    await ability.recordAll(3);
    // Kept from before the failed upload, to show below that the second slide writes its record
    // under the same id.
    const stamp = await ability.testStamp();
    await server.stop();
    try {
      await ability.slideToSend();
      await expect(page.getByText(/^Error uploading the file: /)).toBeVisible();
      await expect(page.getByText('Loading, please wait...')).toBeHidden();
      await expect(ability.dialog('Audios sent!')).toHaveCount(0);
      await expect(ability.slide).toBeVisible();
    } finally {
      // Restarted in `finally`, so a failed expectation doesn't leave the server stopped. The
      // record checks that follow need it running.
      await server.start();
    }
    expect(await abilityRecords(server, who.email)).toEqual([]);

    await ability.slideToSend();
    await expect(ability.dialog('Audios sent!')).toBeVisible({ timeout: 30_000 });
    const [record] = await abilityRecords(server, who.email);
    expect(record.id).toBe(stamp);
    expect(Object.keys(record.data['Recorded Audios'] as object)).toHaveLength(3);
    // `start` was given no gender, and the record then holds the text "null", not a null value or
    // a missing key.
    expect(record.data.gender).toBe('null');
    for (const name of Object.keys(record.data['Recorded Audios'] as object)) {
      expect(await server.readFile(`${RECORDINGS_FOLDER}/${who.email}/${record.id}/${name}`)).not.toBeNull();
    }
  });
});
