// "My recordings" and the send queue against a real server: a take that cannot be sent survives a
// reload and arrives once by itself; the teacher's reply from the console reaches the student live.
import type { BrowserContext, Page } from '@playwright/test';
import { encodePath } from '../../src/common/paths';
import { AudioLessonPage, freshStudent, QUESTION, test } from './audio-lesson-page';
import { ConsolePage, LAPTOP, sendSubmission } from './console-page';
import { expect, openApp, signIn, type TestServer } from './fixtures';

/**
 * Lists the submissions stored under one student; their ids are compared with the stamp of the
 * take.
 */
const submissions = (server: TestServer, email: string) =>
  server.adminList(['Users', email, 'Interactive Lessons']);

async function openMyRecordings(page: Page) {
  // The pattern also matches a longer button name that contains "Profile". The page must already
  // show that button or be about to.
  await page.getByRole('button', { name: /Profile/ }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'My recordings' }).click();
  await expect(page.getByRole('heading', { name: 'My recordings' })).toBeVisible();
}

/**
 * The stamp identifies one take, so the row is found whatever its place in the list.
 */
const rowOf = (page: Page, stamp: string) =>
  page.locator(`[data-testid="recording-row"][data-stamp="${stamp}"]`);

test.describe('the send queue', () => {
  // The file store is cut by routing the page's own requests, which a service worker would bypass.
  test.use({ serviceWorkers: 'block' });

  test('a take recorded while the file store refuses waits through a reload and arrives once, by itself', async ({
    page,
    context,
    server,
    practice,
  }) => {
    const who = freshStudent('queue');
    await signIn(page, who);
    // The route handler reads this flag at every request, so changing it later opens the store
    // without touching the route.
    let refusing = true;
    // Only uploads are refused. Reads of the same files fall through, so nothing else in the
    // lesson breaks.
    await page.route('**/api/v1/files/user/**', (route) =>
      refusing && route.request().method() === 'PUT'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'UNAVAILABLE', message: 'The file store is not answering' }),
          })
        : route.fallback(),
    );
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await lesson.playButton.click();
    await expect(lesson.rec).toBeVisible();
    const question = lesson.dialog(QUESTION);
    // The long wait covers the recording, since the question comes up after it.
    await question.getByRole('button', { name: 'Yes' }).click({ timeout: 30_000 });
    const error = lesson.dialog('Upload Error');
    await expect(error).toContainText('The file store is not answering');
    await expect(error).toContainText('sent by itself');
    await error.getByRole('button', { name: 'okay' }).click();
    // The question is still open behind the error. Answering "No" now must not drop the take that
    // is already queued, as the "Waiting to send" row shows after the reload.
    await question.getByRole('button', { name: 'No' }).click();
    // Read before the reload, while the lesson is still open; the same stamp later finds the row
    // and the stored submission.
    const stamp = await lesson.visitStamp();

    await page.reload();
    await openMyRecordings(page);
    const row = rowOf(page, stamp);
    await expect(row).toContainText(`${practice.title} · ${practice.topic}`);
    await expect(row.getByTestId('recording-state')).toHaveText('Waiting to send');
    // Nothing has reached the server yet, so the single submission found later must come from the
    // queue.
    expect(await submissions(server, who.email)).toEqual([]);

    // The network comes back: the browser says so, and nobody taps anything.
    refusing = false;
    // Going offline and back makes the browser fire its "online" event. The store has to accept
    // uploads before this, or the attempt it sets off would be refused again.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(row.getByTestId('recording-state')).toHaveText('Sent', { timeout: 30_000 });
    const sent = await submissions(server, who.email);
    expect(sent.map((r) => r.id)).toEqual([stamp]);
    // Takes the first recorded address and fetches it, which shows that the audio itself arrived
    // and not only the document naming it.
    const address = Object.values(sent[0].data['Recorded Audios'] as Record<string, string>)[0];
    expect((await page.request.get(address)).ok()).toBe(true);

    // A reload and another "online" send nothing again.
    await page.reload();
    await openMyRecordings(page);
    await expect(rowOf(page, stamp).getByTestId('recording-state')).toHaveText('Sent');
    await context.setOffline(true);
    await context.setOffline(false);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // second send time to show up.
    await page.waitForTimeout(500);
    expect(await submissions(server, who.email)).toHaveLength(1);
  });
});

/**
 * Fires a real `sync` event of the send queue's tag in the app's service worker, through the
 * DevTools protocol, from a blank page of the context: no page of the app needs to be open. (A test
 * cannot make Chromium see its network come back; this is the event it would then fire.)
 */
async function fireSync(context: BrowserContext, origin: string) {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    // The listener is attached before the domain is enabled, because enabling it reports the
    // existing registrations and a late listener could miss them.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Other origins and deleted registrations are skipped, since an event sent to one of those
      // would not reach the app's worker.
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // Waits for the registration id first. The tag has to be the one the queue is registered under,
  // or the worker would have no reason to send.
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin,
    registrationId: await registration,
    tag: 'melvora-send-queue',
    lastChance: false,
  });
  await blank.close();
}

test.describe('Background Sync', () => {
  test('a take queued while the server is down is sent by the service worker once, with the app closed', async ({
    page,
    context,
    server,
    practice,
  }) => {
    const who = freshStudent('sync');
    await signIn(page, who);
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    // The page has to be controlled by the worker before recording; the first load of a page can
    // run without one.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await lesson.playButton.click();
    await expect(lesson.rec).toBeVisible();
    const question = lesson.dialog(QUESTION);
    await expect(question).toBeVisible({ timeout: 30_000 });
    const stamp = await lesson.visitStamp();

    // The server goes down only once the question is on screen, because loading the lesson still
    // needed it.
    await server.stop();
    try {
      await question.getByRole('button', { name: 'Yes' }).click();
      const error = lesson.dialog('Upload Error');
      await expect(error).toContainText('sent by itself', { timeout: 30_000 });
      // Counts the takes kept on the device. If the test hooks are off the result is undefined,
      // and the check fails instead of passing by accident.
      const kept = await page.evaluate(async () => (await window.__platform?.takeStore.all())?.length);
      expect(kept).toBe(1);
      // With the page closed the app cannot send the take itself, which leaves the worker as the
      // sender.
      await page.close();
    } finally {
      // Started again even after a failure, so that the steps or tests that follow find a server.
      await server.start();
    }
    // A server that is back does not by itself bring the take in; the sync event must do it.
    expect(await submissions(server, who.email)).toEqual([]);

    const origin = new URL(server.url).origin;
    await fireSync(context, origin);
    // The worker sends in the background with no page to watch, so the server's own list is polled
    // until it holds exactly this take.
    await expect
      .poll(async () => (await submissions(server, who.email)).map((r) => r.id), {
        timeout: 30_000,
      })
      .toEqual([stamp]);
    const sent = await submissions(server, who.email);
    const address = Object.values(sent[0].data['Recorded Audios'] as Record<string, string>)[0];
    expect(address).toContain('token=');

    // Another wake-up sends nothing again, and the app, opened again, shows it sent.
    await fireSync(context, origin);
    // A new page of the same context shares its cookies and storage, so the student is still
    // signed in and his takes are still there.
    const again = await context.newPage();
    await openApp(again);
    await openMyRecordings(again);
    await expect(rowOf(again, stamp).getByTestId('recording-state')).toHaveText('Sent');
    expect(await submissions(server, who.email)).toHaveLength(1);
  });
});

test.describe("the teacher's reply", () => {
  test('an admin replies in the console; the open "My recordings" shows it at once, the badge counts it, and nobody else reads it', async ({
    page,
    server,
    browser,
  }) => {
    const who = freshStudent('reply');
    // A fixed stamp is enough here because the student is new; it reappears below in the id of the
    // reply.
    const stamp = '2026-12-20 10:15:30.123';
    const audio = (await server.readFile('auth/Lessons/Flute/Basics of Flute/Lesson 2.mp3')) as Buffer;
    // The returned path finds the submission's row in the console and later serves as the id of
    // its review.
    const path = await sendSubmission(page, server, who, stamp, audio);
    await openApp(page);
    await openMyRecordings(page);
    const row = rowOf(page, stamp);
    await expect(row.getByTestId('recording-state')).toHaveText('Sent');
    // Taken before the admin acts, so the reply seen later is known to arrive while the list is
    // open.
    await expect(row.getByTestId('teacher-reply')).toHaveCount(0);

    const consoleContext = await browser.newContext({ ...LAPTOP, baseURL: server.url });
    const admin = new ConsolePage(await consoleContext.newPage());
    await admin.signIn();
    await admin.rowOf(path).click();
    const panel = admin.page.getByRole('region', { name: 'Submission' });
    await panel.getByLabel('Reviewed').check();
    await panel.getByLabel('Reply to the student').fill('Lovely meend on Ga. Hold Sa longer.');
    // The reply and the note are saved together but go to different readers; the rest of the test
    // checks that the note never shows up on the student's side.
    await panel.getByLabel('Note for the school').fill('Ready for chapter 3?');
    await panel.getByRole('button', { name: 'Save review' }).click();
    await expect(admin.page.getByText('Marked reviewed')).toBeVisible();

    // The student's page is not reloaded or touched, so the text can only come over the live
    // connection within these two seconds.
    await expect(row.getByTestId('teacher-reply')).toContainText('Lovely meend on Ga. Hold Sa longer.', {
      timeout: 2_000,
    });
    await expect(row.getByTestId('recording-state')).toHaveText('Reviewed');
    await expect(page.getByText('Ready for chapter 3?')).toHaveCount(0);

    await page.getByRole('button', { name: 'Back' }).click();
    // A reply that arrives while the list is open still counts as unread; it is cleared by opening
    // the list again.
    await expect(page.getByTestId('unread-replies')).toContainText('1');
    // Opening the list again reads it.
    await openMyRecordings(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('unread-replies')).toHaveCount(0);

    // Another student cannot read it, nor the school's note.
    const otherContext = await browser.newContext({ baseURL: server.url });
    const other = await otherContext.newPage();
    await signIn(other, freshStudent('nosy'));
    // Path parts are encoded one by one, as the e-mail and the names with spaces must fit into a
    // URL.
    const replies = encodePath(['Users', who.email, 'Teacher Replies']);
    expect((await other.request.get(`/api/v1/collections/${replies}`)).status()).toBe(403);
    // The reply's id joins the collection name and the stamp, here "Interactive Lessons 2026-12-20
    // 10:15:30.123".
    const reply = encodePath(['Users', who.email, 'Teacher Replies', `Interactive Lessons ${stamp}`]);
    expect((await other.request.get(`/api/v1/documents/${reply}`)).status()).toBe(403);
    // The submission's whole path is handed over as one part, so it forms a single document id and
    // not a chain of nested ones.
    expect(
      (await other.request.get(`/api/v1/documents/${encodePath(['Submission Reviews', path])}`)).status(),
    ).toBe(403);
    // The student himself reads his reply, never the note.
    const own = await page.request.get(`/api/v1/documents/${reply}`);
    expect(own.status()).toBe(200);
    // The raw body is searched, so the note would be found under whatever field it might be
    // stored.
    expect(await own.text()).not.toContain('chapter 3');
    await otherContext.close();
    await consoleContext.close();
  });
});

test.describe('hearing a take before sending it', () => {
  /** The length in seconds of a file of the support directory, decoded by the page's browser. */
  const deviceSeconds = (page: Page, path: string) =>
    page.evaluate(async (p) => {
      const dir = window.__platform?.supportDir;
      if (!dir) throw new Error('the test hooks are off');
      const full = `${await dir.path()}/${p}`;
      const bytes = await (await dir.read(full)).arrayBuffer();
      // Nothing is rendered: the one-sample offline context exists only to decode the file, and
      // the length in seconds does not depend on its sample rate.
      const buffer = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(bytes);
      return buffer.duration;
    }, path);

  test('the microphone check records three seconds with the fake microphone, plays them back and judges them; "Listen" plays the take', async ({
    page,
    practice,
  }) => {
    const who = freshStudent('check');
    await signIn(page, who);
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    await expect(page.getByText('First recording on this phone? Check your microphone first.')).toBeVisible();
    await page.getByRole('button', { name: 'Check microphone' }).click();
    const check = page.getByTestId('microphone-check');
    await expect(check.getByLabel('Microphone level')).toBeVisible();
    // The wait includes the three seconds of recording that come before the playback.
    await expect(check.getByText('Playing back what was recorded…')).toBeVisible({ timeout: 10_000 });
    // The verdict shows once the playback of the three seconds has ended.
    await expect(check.getByTestId('microphone-verdict')).toHaveText(/^(Sounds good|Too quiet|Too loud)$/, {
      timeout: 15_000,
    });
    // Half a second of slack under the recorded three seconds allows for losses when the recorder
    // starts and stops.
    expect(await deviceSeconds(page, 'Microphone check/Microphone check.m4a')).toBeGreaterThan(2.5);
    await check.getByRole('button', { name: 'Close' }).click();
    // One finished check is enough: the hint must disappear before any lesson has been recorded.
    await expect(page.getByText('First recording on this phone? Check your microphone first.')).toHaveCount(
      0,
    );

    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await lesson.playButton.click();
    await expect(lesson.rec).toBeVisible();
    const question = lesson.dialog(QUESTION);
    await expect(question).toBeVisible({ timeout: 30_000 });
    // The button turns into "Stop" while the take plays, so its name shows the state of the
    // playback.
    await question.getByRole('button', { name: 'Listen' }).click();
    await expect(question.getByRole('button', { name: 'Stop' })).toBeVisible();
    // It plays to its end, and "Listen" comes back.
    await expect(question.getByRole('button', { name: 'Listen' })).toBeVisible({ timeout: 30_000 });
    // Recording starts again without another tap on play, and the question has to return when the
    // second take ends.
    await question.getByRole('button', { name: 'Record again' }).click();
    await expect(lesson.rec).toBeVisible();
    await expect(lesson.dialog(QUESTION)).toBeVisible({ timeout: 30_000 });
  });
});
