// Content and settings published from the school's console, checked where the students see them.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AudioLessonPage, freshStudent, QUESTION, test } from './audio-lesson-page';
import { ConsolePage, LAPTOP } from './console-page';
import { expect, openApp, signIn } from './fixtures';

// A server of their own: these tests change the catalogue that other files' tests list exactly.
test.use({ ...LAPTOP, serverEnv: { SEED_DEMO: 'true' } });

test.describe('content from the console', () => {
  test('an admin edits a chapter and publishes a new one with its lesson; a student’s open list shows both', async ({
    page,
    server,
    browser,
  }) => {
    // Contexts share no cookies, so the student and the admin stay signed in side by side, each
    // with his own session.
    const student = await (await browser.newContext({ baseURL: server.url })).newPage();
    await signIn(student, { email: 'asha@students.melvora.test', name: 'Asha Verma' });
    await student.goto('/');
    await student.getByRole('button', { name: 'Flute', exact: true }).click({ timeout: 20_000 });
    const search = student.getByLabel('Search Lessons');
    // The list must be open before the admin edits anything; opened later, it would show the new
    // title from a plain load and prove nothing about live updates.
    await expect(search).toBeVisible();

    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Flute lessons').click();
    await page.getByRole('listitem', { name: 'Breathing' }).getByRole('button', { name: 'Edit' }).click();
    // A locator is looked up again at each use, so this one serves the edit dialog here and the
    // new chapter's dialog further down.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Title', exact: true }).fill('Breathing Deeply');
    await dialog.getByRole('button', { name: 'Save chapter' }).click();
    await expect(page.getByText('Saved "Breathing Deeply"')).toBeVisible();

    // The open list draws the catalogue it holds, kept live, at its next drawing.
    await expect(async () => {
      // The typing is inside the retried block so that each attempt makes the list draw again.
      // "Deep" matches the new title "Breathing Deeply" but not the old "Breathing", and the 1
      // second limit below keeps a failed attempt short.
      await search.fill('Deep');
      await expect(student.getByRole('button', { name: 'Breathing Deeply' })).toBeVisible({ timeout: 1000 });
    }).toPass();

    await page.getByRole('button', { name: 'Add chapter' }).click();
    await dialog.getByRole('textbox', { name: 'Title', exact: true }).fill('Evening Ragas');
    await dialog
      .getByRole('textbox', { name: 'Description', exact: true })
      .fill('Yaman and Bhupali at dusk.');
    await dialog.getByRole('button', { name: 'Add topic' }).click();
    await dialog.getByLabel('Topic title').fill('Lesson 1');
    // Bytes of a seeded lesson, so the upload is a real MP3 under a new file name.
    const mp3 = (await server.readFile('auth/Lessons/Flute/Basics of Flute/Lesson 1.mp3')) as Buffer;
    await dialog
      .getByLabel('Upload MP3')
      .setInputFiles({ name: 'yaman.mp3', mimeType: 'audio/mpeg', buffer: mp3 });
    // The player appears once the topic has its file. Saving waits for it, so that the stored
    // topic carries an Audio address.
    await expect(dialog.locator('audio')).toHaveCount(1);
    await dialog.getByLabel('Interactive (students record along)').check();
    await dialog.getByRole('button', { name: 'Save chapter' }).click();
    await expect(page.getByText('Saved "Evening Ragas"')).toBeVisible();

    await expect(async () => {
      await search.fill('Evening');
      await expect(student.getByRole('button', { name: 'Evening Ragas' })).toBeVisible({ timeout: 1000 });
    }).toPass();
    // The chapter is found by its title because the test does not know the id it was stored under.
    const chapter = (await server.adminList(['Flute Lessons'])).find((c) => c.data.Title === 'Evening Ragas');
    const topics = (chapter?.data.Topics ?? {}) as Record<string, { Audio: string; interactive?: boolean }>;
    const topic = topics['Lesson 1'];
    expect(topic.interactive).toBe(true);
    // The stored address may be percent-encoded, so it is decoded before the comparison. The
    // folder comes from the chapter's title, "Evening Ragas", and the file keeps its uploaded
    // name, yaman.mp3.
    expect(decodeURIComponent(topic.Audio)).toContain(
      '/files/auth/Lessons/Flute/Evening Ragas/yaman.mp3?token=',
    );
    // This fetch runs in the test process and carries neither browser's cookies, so the address
    // with its token must be enough to get the file.
    expect((await fetch(topic.Audio)).status).toBe(200);
    await student.context().close();
  });

  test('a second lesson file of the same name never replaces the first unless the admin says so', async ({
    page,
    server,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Flute lessons').click();
    await page.getByRole('button', { name: 'Add chapter' }).click();
    // Matched by name, because the question about replacing is a dialog too and a bare role would
    // match both while it is open.
    const dialog = page.getByRole('dialog', { name: 'New chapter' });
    await dialog.getByRole('textbox', { name: 'Title', exact: true }).fill('Breath Work');
    await dialog.getByRole('textbox', { name: 'Description', exact: true }).fill('Long tones.');
    const first = (await server.readFile('auth/Lessons/Flute/Basics of Flute/Lesson 1.mp3')) as Buffer;
    const second = (await server.readFile('auth/Lessons/Flute/Basics of Flute/Lesson 2.mp3')) as Buffer;
    // The file input is labelled "Upload MP3" or "Replace MP3", so the pattern accepts both and
    // the zero-based topic index stays right whichever label a topic has. The file name is the
    // same in each call, which is what causes the clash; `into` lets the edit dialog use the same
    // helper.
    const uploadAs = (topic: number, buffer: Buffer, into = dialog) =>
      into
        .getByLabel(/^(Upload|Replace) MP3$/)
        .nth(topic)
        .setInputFiles({ name: 'breath2.mp3', mimeType: 'audio/mpeg', buffer });
    // Both topics are added before any upload, so index 0 is "Part 1" and index 1 is "Part 2" in
    // the uploadAs calls.
    for (const [i, title] of ['Part 1', 'Part 2'].entries()) {
      await dialog.getByRole('button', { name: 'Add topic' }).click();
      await dialog.getByLabel('Topic title').nth(i).fill(title);
    }
    await uploadAs(0, first);
    // The first file must be stored before the second is sent, or there would be no name to clash
    // with.
    await expect(dialog.locator('audio')).toHaveCount(1);

    // The same name again: asked, and "Cancel" stores nothing.
    const question = page.getByRole('dialog', { name: 'Replace the stored file?' });
    // The second file has other bytes than the first, so the comparisons below can tell which
    // lesson each address serves.
    await uploadAs(1, second);
    await expect(question).toContainText('A file named "breath2.mp3" is already stored here.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Still one player: the first topic kept its file and the second has none.
    await expect(dialog.locator('audio')).toHaveCount(1);
    // "Keep both": the second lesson gets a name of its own.
    await uploadAs(1, second);
    await question.getByRole('button', { name: 'Keep both' }).click();
    await expect(dialog.locator('audio')).toHaveCount(2);
    await dialog.getByRole('button', { name: 'Save chapter' }).click();
    await expect(page.getByText('Saved "Breath Work"')).toBeVisible();
    await expect(dialog).toBeHidden();

    const chapter = (await server.adminList(['Flute Lessons'])).find((c) => c.data.Title === 'Breath Work');
    const topics = (chapter?.data.Topics ?? {}) as Record<string, { Audio: string }>;
    const [a, b] = [topics['Part 1'].Audio, topics['Part 2'].Audio];
    expect(decodeURIComponent(a)).toContain('/Breath Work/breath2.mp3?token=');
    // The free name is made by adding a space and a number to the whole base name: breath2 becomes
    // "breath2 2", not "breath3".
    expect(decodeURIComponent(b)).toContain('/Breath Work/breath2 2.mp3?token=');
    // The names alone would not show an overwritten file, so the bytes behind both addresses are
    // compared with what was uploaded.
    expect(Buffer.from(await (await fetch(a)).arrayBuffer()).equals(first)).toBe(true);
    expect(Buffer.from(await (await fetch(b)).arrayBuffer()).equals(second)).toBe(true);

    // "Replace" on the first topic's own file keeps its address and changes its bytes.
    await page.getByRole('listitem', { name: 'Breath Work' }).getByRole('button', { name: 'Edit' }).click();
    // The edit dialog has another name than the `dialog` locator above, so it is passed in. Index
    // 0 is "Part 1", whose address is held in `a`.
    await uploadAs(0, second, page.getByRole('dialog', { name: 'Edit "Breath Work"' }));
    await question.getByRole('button', { name: 'Replace' }).click();
    await expect(question).toBeHidden();
    await expect(async () => {
      // `a` was read before the replacement and is fetched unchanged, so links already given out
      // must serve the new bytes. No "Save chapter" is needed, as the chapter already holds this
      // address. The retry allows for the question closing before the new bytes can be read.
      expect(Buffer.from(await (await fetch(a)).arrayBuffer()).equals(second)).toBe(true);
    }).toPass();
  });

  test('an admin uploads a drone for a new first string: stored where the app looks, with a warning when it cannot loop cleanly', async ({
    page,
    server,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Tanpura').click();
    const scale = page.getByRole('region', { name: 'Scale C#' });
    await scale.getByRole('button', { name: 'Add first string' }).click();
    const dialog = page.getByRole('dialog');
    // The typed name is used twice: as the key of the new entry in the scale's document and as the
    // start of the stored file's name.
    await dialog.getByLabel('First string (e.g. Pa, Ma, Ni)').fill('Sa');
    // Bytes with no gapless information at all.
    const plain = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(4000)]);
    // The name "my sa.mp3" is not kept: the file is stored as "Sa speed 0.mp3", the first string
    // followed by the speed.
    await dialog
      .getByLabel('Choose recording')
      .setInputFiles({ name: 'my sa.mp3', mimeType: 'audio/mpeg', buffer: plain });
    await dialog.getByRole('button', { name: 'Upload and add' }).click();
    // The alert is a warning and not a refusal, since the checks below find the file stored.
    // first() is there because a locator that matches several alerts would fail the visibility
    // check.
    await expect(
      page.getByRole('alert').filter({ hasText: 'may click at the loop point' }).first(),
    ).toBeVisible();
    await expect(scale.getByText('Sa', { exact: true })).toBeVisible();

    const doc = await server.adminGet(['Tanpura', 'C#']);
    const tanpura = (doc?.Tanpura ?? {}) as Record<string, Record<string, string>>;
    const url = tanpura.Sa['speed 0'];
    // A bare # would begin the fragment of an address, so the scale's name has to be encoded in
    // it. Decoding turns it back into "C#" for the comparison.
    expect(decodeURIComponent(url)).toContain('/files/auth/Tanpura/C#/Tanpura/Sa speed 0.mp3?token=');
    // The recording is stored byte for byte as it was chosen, even though it drew a warning.
    expect((await server.readFile('auth/Tanpura/C#/Tanpura/Sa speed 0.mp3'))?.equals(plain)).toBe(true);
    // The first strings that were there stay.
    expect(Object.keys(tanpura)).toEqual(['Pa', 'Ma', 'Sa']);
  });

  test('the ability test panel shows which references are missing', async ({ page }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Ability test').click();
    // The seeded references are complete, so each level shows its total: 20 for Novice and 42 for
    // Expert.
    await expect(page.getByRole('region', { name: 'Novice' })).toContainText('All 20 are there.');
    await expect(page.getByRole('region', { name: 'Expert' })).toContainText('All 42 are there.');
  });

  test('a drone uploaded for a new first string is offered and played by a student’s tanpura screen', async ({
    page,
    server,
    browser,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Tanpura').click();
    // exact is needed because "Scale C" is also the beginning of "Scale C#", and a loose match
    // would find both regions.
    await page
      .getByRole('region', { name: 'Scale C', exact: true })
      .getByRole('button', { name: 'Add first string' })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('First string (e.g. Pa, Ma, Ni)').fill('Sa');
    // A seeded drone is uploaded again under the new string, so the student's screen gets a
    // recording that it can play.
    const loop = (await server.readFile('auth/Tanpura/C/Tanpura/Pa speed 0.mp3')) as Buffer;
    await dialog
      .getByLabel('Choose recording')
      .setInputFiles({ name: 'sa.mp3', mimeType: 'audio/mpeg', buffer: loop });
    await dialog.getByRole('button', { name: 'Upload and add' }).click();
    // The student signs in after the file is stored, so this test does not depend on live updates.
    await expect(page.getByText('Stored Sa speed 0.mp3')).toBeVisible();

    const student = await (await browser.newContext({ baseURL: server.url })).newPage();
    await signIn(student, { email: 'asha@students.melvora.test', name: 'Asha Verma' });
    await openApp(student);
    await student.getByRole('button', { name: 'Tanpura', exact: true }).click({ timeout: 20_000 });
    // The button is looked up as "SA" though "Sa" was typed. Without exact, a name is matched
    // regardless of case, so either spelling is found.
    await student
      .getByRole('group', { name: 'Tanpura first string' })
      .getByRole('button', { name: 'SA' })
      .click();
    await expect
      .poll(() =>
        student.evaluate(() => {
          // Looks at the last entry that inspect() returns. While there is no entry the list is
          // empty, the answer is false and the poll goes on. Both the file name and the state
          // "playing" must fit, so a drone that is loaded but silent does not count.
          const players = window.__platform?.loopAudio.inspect().at(-1)?.players ?? [];
          return players.some((p) => /Sa speed 0\.mp3$/.test(p.file ?? '') && p.state === 'playing');
        }),
      )
      .toBe(true);
    await student.context().close();
  });

  test('with the weekly limit switched on, a student who sent a recording is refused the next one', async ({
    page,
    server,
    browser,
    practice,
  }) => {
    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Settings').click();
    // The control may be exposed as a switch or as a checkbox; or() accepts whichever is there.
    const limit = page
      .getByRole('switch', { name: 'One interactive recording per student per week' })
      .or(page.getByRole('checkbox', { name: 'One interactive recording per student per week' }));
    // The limit is a setting of the server and not of one student, and this test does not switch
    // it off again. A test added after it that sends recordings must allow for that.
    await limit.click();
    await expect(limit).toBeChecked();

    // The microphone is granted in advance, so no permission prompt stands in the way of Record.
    // The size is a phone's, in place of the LAPTOP settings that the console uses.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 412, height: 915 },
      permissions: ['microphone'],
    });
    const who = freshStudent('weekly');
    const student = await context.newPage();
    await signIn(student, who);
    const lesson = new AudioLessonPage(student);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    // Loop stays off, so a single pass is recorded and the question follows it.
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await lesson.playButton.click();
    await lesson.dialog(QUESTION).getByRole('button', { name: 'Yes' }).click({ timeout: 30_000 });
    // "Audio sent!" has to appear before the records are listed, or the list might be read while
    // the sending is still under way.
    await lesson.dialog('Audio sent!').getByRole('button', { name: 'Close' }).click();
    // Stamped by the server's own clock (the server and the browser share this machine's zone).
    const stamps = (await server.adminList(['Users', who.email, 'Interactive'])).map((d) => d.id);
    expect(stamps).toHaveLength(1);
    // The id is a date and a time with a space between them. With a T in its place it parses as
    // ISO local time, because it has no offset. The difference is absolute, so a stamp up to a
    // minute on either side of now passes.
    expect(Math.abs(Date.now() - new Date(stamps[0].replace(' ', 'T')).getTime())).toBeLessThan(60_000);

    // Record is still on after the sending, so the first click switches it off. The next click
    // asks for the quota again and meets the limit.
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).not.toBeChecked();
    await lesson.switch('Record').click();
    await expect(lesson.dialog('Too many attempts!')).toContainText("You've used your 1 recording per week!");
    await lesson.dialog('Too many attempts!').getByRole('button', { name: 'Close' }).click();
    // A refusal leaves the switch off, so no recording can be started from here.
    await expect(lesson.switch('Record')).not.toBeChecked();
    await context.close();
  });

  test('a message sent from the console shows its progress, says how many devices it reached and stays in the history', async ({
    page,
  }) => {
    // Two devices' push services on loopback, subscribed to "general" as the app would subscribe them;
    // the second answers only when the test lets it.
    let deliveries = 0;
    // Does nothing until the slow device's request has arrived, when it is replaced by the
    // function that sends the held reply. Called before that, it would leave the request
    // unanswered.
    let answerSlow = () => {};
    // resume() drains the request body; without it "end" would not fire. Each delivery is counted
    // once its body is in, and 201 is the reply by which a push service accepts a message.
    const push = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        deliveries++;
        if (req.url?.includes('slow')) answerSlow = () => res.writeHead(201).end();
        else res.writeHead(201).end();
      });
    });
    // Port 0 lets the system pick a free port. Waiting for the listen callback makes sure that
    // address() has the port when the endpoints are built below.
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    await signIn(page, { email: 'ravi@students.melvora.test', name: 'Ravi Kumar' });
    // The word "slow" in the second name ends up in the endpoint's path, where the push server
    // looks for it.
    for (const device of ['device-1', 'slow-device-2']) {
      // Web Push encrypts each message for its receiver, so each device needs a real P-256 public
      // key and a 16-byte auth secret. Made-up text would make the encryption fail before anything
      // was delivered.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscribed = await page.request.post('/api/v1/messaging/topics/general/subscribers', {
        data: {
          endpoint: `http://127.0.0.1:${(push.address() as AddressInfo).port}/push/${device}`,
          keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
        },
      });
      expect(subscribed.ok(), await subscribed.text()).toBe(true);
    }
    // page.request shares the page's cookies, so this ends the student's session and the console
    // starts without one.
    await page.request.delete('/api/v1/auth/session');

    const admin = new ConsolePage(page);
    await admin.signIn();
    await admin.section('Messages').click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Class today');
    await page.getByRole('textbox', { name: 'Message' }).fill('Riyaz at 6 pm in the hall');
    // Every student's phone is a lot: the console asks first, and "Cancel" sends nothing.
    await page.getByRole('button', { name: 'Send' }).click();
    const question = page.getByRole('dialog', { name: 'Send to every student?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The question must be gone before the count is read, so that the zero is taken after the
    // cancel has been handled.
    await expect(question).toHaveCount(0);
    expect(deliveries).toBe(0);
    await page.getByRole('button', { name: 'Send' }).click();
    // Searched inside the question, because the form behind it has a "Send" button as well.
    await question.getByRole('button', { name: 'Send' }).click();
    const progress = page.getByRole('status', { name: 'Sending progress' });
    // The first device has answered and the second is held back, so 1 of 2 are tried, which the
    // bar gives as 50.
    await expect(progress).toContainText('Sending: 1 of 2 devices tried');
    await expect(progress.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    answerSlow();
    // The progress display has the status role too; the filter on "Reached" picks out the final
    // result.
    await expect(page.getByRole('status').filter({ hasText: 'Reached' })).toContainText('Reached 2 devices');
    await expect(progress).toBeHidden();
    // One delivery per device: the cancelled attempt added none and no device was sent the message
    // twice.
    expect(deliveries).toBe(2);
    const history = page.getByRole('list', { name: 'Sent messages' });
    await expect(history).toContainText('Class today');
    await expect(history).toContainText('reached 2');
    push.close();
  });
});
