// The school's console at /admin against a real server: sign-in, the inbox, reviews, content and
// students, each checked where the students see it.
import { dayKey } from '@/common/practice';
import { ConsolePage, LAPTOP, openSecondConsole, sendAbilityTest, sendSubmission } from './console-page';
import { expect, signIn, test } from './fixtures';

/**
 * A seeded lesson that stands in for a student's recording: real audio, from which a waveform and
 * a pitch line can be drawn.
 */
const lessonAudio = 'auth/Lessons/Flute/Basics of Flute/Lesson 2.mp3';

test.describe('download addresses', () => {
  test('a recording opened in a browser tab plays there, and an uploaded page cannot run script', async ({
    page,
    server,
  }) => {
    const lesson = (await server.adminList(['Flute Lessons']))[0];
    const topics = lesson.data.Topics as Record<string, { Audio?: string }>;
    // Topics may have no Audio, so the first one that has an address is taken.
    const address = Object.values(topics).find((t) => t.Audio)?.Audio as string;
    await page.goto(address);
    // Given a bare audio file, the browser builds the page itself and may use a video element even
    // for sound, so both tags are accepted.
    const media = page.locator('video, audio');
    await expect(media).toHaveCount(1);
    // A readyState above 0 means that at least the length and format have been read, so the
    // address delivered a file that the browser can decode.
    await expect.poll(() => media.evaluate((m: HTMLMediaElement) => m.readyState)).toBeGreaterThan(0);
    await media.evaluate((m: HTMLMediaElement) => m.play());
    // Checks that time moves on, since play() alone does not show that the sound keeps running.
    await expect.poll(() => media.evaluate((m: HTMLMediaElement) => m.currentTime)).toBeGreaterThan(0.2);

    const html = await server.writeFile(
      'auth/Pictures/evil.html',
      Buffer.from('<script>document.title = "ran"</script>'),
      'text/html',
    );
    // Fetched and not opened, because the test looks at the headers. "attachment" makes a browser
    // save the file instead of drawing it, "sandbox" bars scripts unless the policy allows them,
    // and "nosniff" holds the browser to the declared type.
    const res = await page.request.get(html);
    expect(res.headers()['content-disposition']).toMatch(/^attachment/);
    expect(res.headers()['content-security-policy']).toContain('sandbox');
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
  });
});

test.describe('the console', () => {
  test.use(LAPTOP);

  test('a student who opens /admin, with the app installed, is refused and sees no data', async ({
    page,
  }) => {
    // The app's service worker answers the app's pages from its cache, never the console.
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its service worker was active is not necessarily controlled by it. The
    // reload puts the page under the worker, and the poll below confirms this before the console
    // is opened.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const admin = new ConsolePage(page);
    await admin.signIn({ email: 'asha@students.melvora.test', name: 'Asha Verma' });
    await expect(page.getByText("This page is for the school's admins.")).toBeVisible();
    // Counted after the refusal is visible: on a page still loading, zero tables and tabs would
    // prove nothing.
    await expect(page.getByRole('table')).toHaveCount(0);
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('an admin hears a submission just sent, with its waveform and pitch line, and marks it reviewed for every admin', async ({
    page,
    server,
    browser,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await expect(admin.section('Submissions')).toBeVisible();
    // The second console is opened before the submission is sent, so both have to receive it live.
    const other = await openSecondConsole(browser, server);
    await expect(other.section('Submissions')).toBeVisible();

    const audio = (await server.readFile(lessonAudio)) as Buffer;
    const studentContext = await browser.newContext({ baseURL: server.url });
    const who = { email: `console-${Date.now()}@students.test`, name: 'Kiran Rao' };
    // The returned path joins the record's segments with "/". The same string finds the row in
    // both consoles and is the id of the review further down.
    const path = await sendSubmission(
      await studentContext.newPage(),
      server,
      who,
      '2026-12-20 10:15:30.123',
      audio,
    );

    // Both consoles show it without a reload.
    const row = admin.rowOf(path);
    await expect(row).toContainText('Kiran Rao');
    await expect(row).toContainText('Basics of Flute · Lesson 2');
    // The link is built from the phone number's digits alone, without the plus sign and the
    // spaces.
    await expect(row.getByRole('link', { name: '+91 98450 22222' })).toHaveAttribute(
      'href',
      'https://wa.me/919845022222',
    );
    await expect(other.rowOf(path)).toContainText('New');
    // The second admin opens the submission before the review is saved, so that the change has to
    // reach a panel already on screen.
    await other.rowOf(path).click();
    const otherPanel = other.page.getByRole('region', { name: 'Submission' });
    await expect(otherPanel.getByLabel('Reviewed')).not.toBeChecked();

    await row.click();
    const panel = page.getByRole('region', { name: 'Submission' });
    const recording = panel.locator('[data-recording="Lesson 2.m4a"]');
    await expect(recording.getByLabel('Waveform')).toHaveAttribute('data-ready', 'true');
    // While the attribute is absent, Number(null) gives 0 and the poll goes on until the pitch
    // line has more than 20 points.
    await expect
      .poll(async () => Number(await recording.getByLabel('Pitch line').getAttribute('data-points')))
      .toBeGreaterThan(20);
    await recording.getByRole('button', { name: 'Slower 0.75×' }).click();
    await expect(recording.getByRole('button', { name: 'Slower 0.75×' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await recording.getByRole('button', { name: 'Play' }).click();
    // The button turns into "Pause" once the recording runs, so seeing it shows that playback
    // began.
    await expect(recording.getByRole('button', { name: 'Pause' })).toBeVisible();
    await recording.getByRole('button', { name: 'Pause' }).click();

    await panel.getByLabel('Reviewed').check();
    await panel.getByLabel('Note for the school').fill('Steady Sa; Ga a little sharp');
    await panel.getByRole('button', { name: 'Save review' }).click();
    await expect(page.getByText('Marked reviewed')).toBeVisible();
    // The submission's whole path, slashes included, is one segment here: the id of its review.
    // toMatchObject lets the stored review hold further fields.
    expect(await server.adminGet(['Submission Reviews', path])).toMatchObject({
      reviewed: true,
      note: 'Steady Sa; Ga a little sharp',
    });

    // The other admin's open submission shows the review; his inbox (not reviewed, by default) lets
    // it go, and all submissions show it reviewed.
    await expect(otherPanel.getByLabel('Reviewed')).toBeChecked();
    await expect(otherPanel.getByLabel('Note for the school')).toHaveValue('Steady Sa; Ga a little sharp');
    await other.page.keyboard.press('Escape');
    await expect(other.rowOf(path)).toHaveCount(0);
    // The filter belongs to each console, so changing it here leaves the first admin's list as it
    // was.
    await other.page.getByLabel('Status').click();
    await other.page.getByRole('option', { name: 'All' }).click();
    await expect(other.rowOf(path)).toContainText('Reviewed');
    await studentContext.close();
    await other.page.context().close();
  });

  test('an ability test shows its experience and gender, and all three recordings play', async ({
    page,
    server,
    browser,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await page.getByLabel('Kind').click();
    await page.getByRole('option', { name: 'Ability tests' }).click();
    // One seeded reference serves as all three recordings; sendAbilityTest uploads the same bytes
    // under three names.
    const reference = (await server.readFile('auth/Musical Ability/C#/Novice/4.mp3')) as Buffer;
    const studentContext = await browser.newContext({ baseURL: server.url });
    const who = { email: `ability-${Date.now()}@students.test`, name: 'Priya Das' };
    const path = await sendAbilityTest(
      await studentContext.newPage(),
      who,
      '2026-12-20 11:00:00.000',
      reference,
    );
    const row = admin.rowOf(path);
    // "Novice" and "female" are the values that sendAbilityTest writes into the record.
    await expect(row).toContainText('Ability test · Novice · female');
    await row.click();
    const panel = page.getByRole('region', { name: 'Submission' });
    // The count must come before all(), which does not wait and would return whatever waveforms
    // were drawn at that moment.
    await expect(panel.getByLabel('Waveform')).toHaveCount(3);
    for (const waveform of await panel.getByLabel('Waveform').all())
      await expect(waveform).toHaveAttribute('data-ready', 'true');
    await studentContext.close();
  });

  test('a console whose session ended goes back to its sign-in instead of showing errors', async ({
    page,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await expect(admin.section('Submissions')).toBeVisible();
    // Ends the session through the cookies the page shares, without the open console being told.
    await page.request.delete('/api/v1/auth/session');
    // Typing in the filter is the admin's next step after the session ended; the console must then
    // return to its sign-in.
    await page.getByLabel('Student').fill('someone');
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await expect(admin.section('Submissions')).toHaveCount(0);
  });

  test('an admin switches a student’s membership and the student’s profile shows it', async ({
    page,
    server,
    browser,
  }) => {
    const who = { email: `member-${Date.now()}@students.test`, name: 'Lata Iyer' };
    // The record is written before this student has ever signed in, with the membership false, so
    // the switch starts off.
    await server.adminMerge(['Users', who.email], {
      email: who.email,
      name: who.name,
      isMemberOFMelvoraAcademy: false,
    });
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Students').click();
    const member = page
      .getByRole('switch', { name: `Member: ${who.email}` })
      .or(page.getByRole('checkbox', { name: `Member: ${who.email}` }));
    await expect(member).not.toBeChecked();
    await member.click();
    await expect(member).toBeChecked();
    await expect(page.getByText(`${who.name} is now a member`)).toBeVisible();
    expect(await server.adminGet(['Users', who.email])).toMatchObject({ isMemberOFMelvoraAcademy: true });

    const student = await (await browser.newContext({ baseURL: server.url })).newPage();
    // The student signs in after the change, so his sign-in must also leave the stored membership
    // as the admin set it.
    await signIn(student, who);
    await student.goto('/');
    await student.getByRole('button', { name: 'Profile', exact: true }).click({ timeout: 20_000 });
    await expect(student.getByText('Member of Melvora Deroduz: Yes')).toBeVisible();
    await student.context().close();
  });

  test("a student's page shows his practice in minutes per week, summed over his devices", async ({
    page,
    server,
  }) => {
    const who = { email: `practice-${Date.now()}@students.test`, name: 'Ravi Das' };
    const today = new Date();
    // Seconds for each device under today's key: 600 + 300 = 900 seconds, which the page shows as
    // 15 minutes. Today's key puts them in the current week.
    await server.adminMerge(['Users', who.email], {
      email: who.email,
      name: who.name,
      Practice: { [dayKey(today)]: { phone: 600, tablet: 300 } },
    });
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Students').click();
    await page.getByRole('cell', { name: `${who.name} ${who.email}` }).click();
    const weeks = page.getByRole('region', { name: 'Practice per week' });
    // Row 0 is the header, so row 1 is the current week, the newest.
    await expect(weeks.getByRole('row').nth(1)).toContainText('15');
    // Nine rows are the header and eight weeks, so weeks without practice are listed too.
    await expect(weeks.getByRole('row')).toHaveCount(9);
  });
});
