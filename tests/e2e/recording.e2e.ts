// Recording along an interactive lesson with the fake microphone and sending it to the admins,
// checked through the real server's stored files and documents.
import type { Page } from '@playwright/test';
import { AudioLessonPage, freshStudent, type PracticeChapter, QUESTION, test } from './audio-lesson-page';
import { expect, signIn, type TestServer } from './fixtures';

/**
 * The same folder is the start of keyOf's keys and of the own and foreign paths in the upload
 * test, so a rename here moves both.
 */
const FOLDER = 'user/Interactive Lessons/User Recordings';
const RECORDING = 'Lesson 1.m4a';
/**
 * Milliseconds are required and three more digits may follow, so ".123" and ".123456" both match
 * while ".1234" does not. The anchors make the whole string count, not a part of it.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * The visit's stamp is one step of the path. Two sendings in one visit therefore share a key, and
 * sendings from two visits with different stamps lie side by side.
 */
const keyOf = (email: string, stamp: string, p: PracticeChapter) =>
  `${FOLDER}/${email}/${stamp}/${p.title}/${p.topic}/${p.audioFileName}/${RECORDING}`;

/** Signs a new student in and opens the practice lesson, loaded. */
async function openAs(page: Page, practice: PracticeChapter, tag: string) {
  // The student is handed back with the lesson because the server's files and documents are looked
  // up by his email.
  const who = freshStudent(tag);
  await signIn(page, who);
  const lesson = new AudioLessonPage(page);
  await lesson.openLoaded('Flute', practice.title, practice.topic);
  return { who, lesson };
}

/** Records one pass with Loop off and answers the question. */
async function recordOnePass(lesson: AudioLessonPage, answer: 'Yes' | 'No') {
  // The caller must have switched Record on before this. The question comes up when the pass has
  // played to its end, so its button is given 30 seconds. The helper returns right after the
  // click, and callers wait for the result themselves.
  await lesson.playButton.click();
  await expect(lesson.rec).toBeVisible();
  await lesson.dialog(QUESTION).getByRole('button', { name: answer }).click({ timeout: 30_000 });
}

/**
 * Lists what the admins would find for one student. A student who has sent nothing gives an empty
 * list, which the tests compare with [].
 */
async function submissions(server: TestServer, email: string) {
  return server.adminList(['Users', email, 'Interactive Lessons']);
}

/** The length in seconds of audio bytes, decoded by the page's browser. */
async function decodedSeconds(page: Page, bytes: Buffer): Promise<number> {
  // Arguments of evaluate are serialised on their way into the page, so the bytes travel as a
  // plain array of numbers and become a Uint8Array again there.
  return page.evaluate(
    async (data) => {
      // Nothing is rendered here: one channel and one frame are enough to get a context that can
      // decode. Decoding may resample to 44,100 Hz, but the duration stays in seconds.
      const context = new OfflineAudioContext(1, 1, 44_100);
      const buffer = await context.decodeAudioData(new Uint8Array(data).buffer);
      return buffer.duration;
    },
    [...bytes],
  );
}

test.describe('recording along and sending', () => {
  test('a recording covering two passes is sent with "Yes": the file and the record are on the server', async ({
    page,
    server,
    practice,
  }) => {
    const who = freshStudent('send');
    // The phone number is stored before the student signs in, so that it can turn up in the record
    // sent later. The test that sends twice stores none and expects the field to be missing.
    await server.adminMerge(['Users', who.email], {
      email: who.email,
      name: who.name,
      phone: '+91 98450 11111',
    });
    await signIn(page, who);
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    // The length of a single pass, kept for the lower bound on the stored recording at the end.
    const seconds = await lesson.lessonSeconds();
    await lesson.armWithLoops(2);
    await lesson.playButton.click();
    await expect(lesson.rec).toBeVisible();
    // With two loops the question follows the second pass, and this click waits for it.
    await lesson.dialog(QUESTION).getByRole('button', { name: 'Yes' }).click({ timeout: 30_000 });
    await expect(lesson.dialog('Audio sent!')).toBeVisible();
    // The server is read only once the dialog is up and the loading sign is gone, so the reads
    // below need no polling.
    await expect(lesson.loading).toBeHidden();

    const stamp = await lesson.visitStamp();
    expect(stamp).toMatch(STAMP);
    // The rest of the list must be empty, which proves that one sending makes exactly one record.
    const [record, ...others] = await submissions(server, who.email);
    expect(others).toEqual([]);
    expect(record.id).toBe(stamp);
    // Comparing the list of keys also checks their order, with the phone at the end; toMatchObject
    // below would accept extra fields and any order.
    expect(Object.keys(record.data)).toEqual([
      'chapter title',
      'topic',
      'email',
      'name',
      'Recorded Audios',
      'phone',
    ]);
    expect(record.data).toMatchObject({
      'chapter title': practice.title,
      topic: practice.topic,
      email: who.email,
      name: who.name,
      phone: '+91 98450 11111',
    });

    const stored = await server.readFile(keyOf(who.email, stamp, practice));
    expect(stored?.length).toBeGreaterThan(1000);
    // The record maps the file's name to its download address, so the lookup uses the same name
    // that ends the storage key.
    const address = (record.data['Recorded Audios'] as Record<string, string>)[RECORDING];
    // The query is cut off before decoding, and the path is decoded because the key holds spaces,
    // which an address carries percent-encoded.
    expect(decodeURIComponent(address.split('?')[0])).toContain(keyOf(who.email, stamp, practice));
    // The admins play it through its download address, with no session at all.
    const download = await fetch(address);
    // The type tells the real container, which may be WebM although the name ends in .m4a. The
    // pattern is open at its end, so codec parameters may follow.
    expect(download.headers.get('content-type')).toMatch(/^audio\/(mp4|webm)/);
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.equals(stored as Buffer)).toBe(true);
    // One second is allowed for what is lost at the edges. For a lesson of 10 seconds the bound is
    // 19, which a recording of a single pass would miss.
    expect(await decodedSeconds(page, bytes)).toBeGreaterThan(2 * seconds - 1);
  });

  test('"No" keeps the recording on the device only', async ({ page, server, practice }) => {
    const { who, lesson } = await openAs(page, practice, 'keep');
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await recordOnePass(lesson, 'No');
    await expect(lesson.switch('Record')).toBeChecked();
    // Polled, because answering the question does not wait for the device's copy to be written.
    // Once it is there the sending would have had its chance, so the server is read just once
    // below.
    await expect
      .poll(() =>
        lesson.deviceRecordingSize(practice.title, practice.topic, practice.audioFileName, RECORDING),
      )
      .toBeGreaterThan(1000);
    expect(await submissions(server, who.email)).toEqual([]);
    expect(await server.readFile(keyOf(who.email, await lesson.visitStamp(), practice))).toBeNull();
  });

  test('a second sending in the same visit replaces the first', async ({ page, server, practice }) => {
    const { who, lesson } = await openAs(page, practice, 'twice');
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await recordOnePass(lesson, 'Yes');
    // The click waits for the first sending to finish, and closing the dialog matters too: left
    // open, it would satisfy the wait for the second "Audio sent!" at once.
    await lesson.dialog('Audio sent!').getByRole('button', { name: 'Close' }).click();
    const key = keyOf(who.email, await lesson.visitStamp(), practice);
    const first = await server.readFile(key);

    await recordOnePass(lesson, 'Yes');
    await expect(lesson.dialog('Audio sent!')).toBeVisible();
    const records = await submissions(server, who.email);
    // A single record with the visit's stamp as its id shows that the second sending wrote over
    // the first document instead of adding one.
    expect(records.map((r) => r.id)).toEqual([await lesson.visitStamp()]);
    // Without a phone number the field is left out altogether, not stored empty.
    expect(Object.keys(records[0].data)).not.toContain('phone');
    const second = await server.readFile(key);
    expect(second).not.toBeNull();
    // Different bytes prove that the file was really replaced. Had the first file been missing,
    // equals would throw on null, so the test cannot pass without it.
    expect(second?.equals(first as Buffer)).toBe(false);
  });

  test('a quota document in "Interactive" shows "Too many attempts!" and leaves Record off', async ({
    page,
    server,
    practice,
  }) => {
    const who = freshStudent('quota');
    const yesterday = new Date(Date.now() - 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, with one added to the month because getMonth counts from zero.
    // For 5 March this gives "03-05" after the year, in the form that STAMP describes.
    const id = `${yesterday.getFullYear()}-${pad(yesterday.getMonth() + 1)}-${pad(yesterday.getDate())} 10:00:00.000`;
    // The quota is read from "Interactive", a different collection from the "Interactive Lessons"
    // that holds the sendings. The document is in place before the lesson opens.
    await server.adminSet(['Users', who.email, 'Interactive', id], { note: 'reviewed' });
    await signIn(page, who);
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    await lesson.switch('Record').click();
    await expect(lesson.dialog('Too many attempts!')).toContainText("You've used your 1 recording per week!");
    await lesson.dialog('Too many attempts!').getByRole('button', { name: 'Close' }).click();
    await expect(lesson.switch('Record')).not.toBeChecked();
  });

  test('a refused microphone shows "Permission denied" and records nothing', async ({ page, practice }) => {
    // Init scripts run ahead of the page's own scripts in documents loaded from now on, so this
    // has to come before openAs loads the app.
    await page.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      navigator.mediaDevices.getUserMedia = refuse;
      // The original method is bound to its object because browsers reject a call to query without
      // it. Questions about other permissions still go there.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'denied', name: 'microphone' } as PermissionStatus)
          : query(d);
    });
    const { lesson } = await openAs(page, practice, 'mute');
    await lesson.switch('Record').click();
    // Switching Record on succeeds even with the microphone refused; the refusal comes out when
    // playing starts.
    await expect(lesson.switch('Record')).toBeChecked();
    await lesson.playButton.click();
    const denied = lesson.dialog('Permission denied');
    await expect(denied).toContainText('The app cannot record audio for the isInteractive session');
    await denied.getByRole('button', { name: 'Okay' }).click();
    await expect(lesson.rec).toBeHidden();
    await expect(lesson.card).toHaveAttribute('data-recording', 'false');
  });

  test('an upload with the server stopped shows "Upload Error", writes no record, and can be sent again', async ({
    page,
    server,
    practice,
  }) => {
    const { who, lesson } = await openAs(page, practice, 'offline');
    await lesson.switch('Record').click();
    await expect(lesson.switch('Record')).toBeChecked();
    await lesson.playButton.click();
    await expect(lesson.rec).toBeVisible();
    const question = lesson.dialog(QUESTION);
    // The server stays up until the question appears, so loading and recording are finished and
    // the upload alone meets the stopped server.
    await expect(question).toBeVisible({ timeout: 30_000 });
    await server.stop();
    try {
      await question.getByRole('button', { name: 'Yes' }).click();
      const error = lesson.dialog('Upload Error');
      await expect(error).toBeVisible();
      await expect(lesson.loading).toBeHidden();
      await expect(lesson.dialog('Audio sent!')).toHaveCount(0);
    } finally {
      // Started again in finally, so a failed expectation above does not leave the server down.
      await server.start();
    }
    expect(await submissions(server, who.email)).toEqual([]);

    await lesson.dialog('Upload Error').getByRole('button', { name: 'okay' }).click();
    // The question is still open beneath the error, so the same recording goes out again without
    // another pass.
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(lesson.dialog('Audio sent!')).toBeVisible();
    expect((await submissions(server, who.email)).map((r) => r.id)).toEqual([await lesson.visitStamp()]);
  });

  test('the server refuses uploads outside his folder and records under another student', async ({
    page,
    server,
  }) => {
    const who = freshStudent('rules');
    await signIn(page, who);
    const other = 'meera@students.melvora.test';
    // Requests made through page.request share the cookies of the page's context, so these carry
    // the session that signIn opened.
    const put = (url: string, data: Buffer | string, type: string) =>
      page.request.put(`${server.url}/api/v1${url}`, { data, headers: { 'Content-Type': type } });
    // Segments are encoded one by one to keep the slashes: "a b/c" becomes "a%20b/c", while
    // encoding the whole key would turn its slash into %2F.
    const enc = (key: string) => key.split('/').map(encodeURIComponent).join('/');

    // The accepted upload comes first as a control. The refused ones send the same bytes and type,
    // so their 403 can come only from the path.
    const own = await put(
      `/files/${enc(`${FOLDER}/${who.email}/s/C/T/f.mp3/${RECORDING}`)}`,
      Buffer.alloc(64),
      'audio/mp4',
    );
    expect(own.status()).toBe(200);
    const cases = [
      ["another student's folder", `/files/${enc(`${FOLDER}/${other}/s/C/T/f.mp3/${RECORDING}`)}`],
      ['the lessons', `/files/${enc(`auth/Lessons/Flute/mine.mp3`)}`],
    ];
    for (const [what, url] of cases) {
      // The label is passed as the message, so a failure names the case it belongs to.
      expect((await put(url, Buffer.alloc(64), 'audio/mp4')).status(), what).toBe(403);
    }
    const record = JSON.stringify({ data: { topic: 'x' } });
    const foreign = await put(
      `/documents/${enc(`Users/${other}/Interactive Lessons/2021-03-01 10:00:00.000`)}`,
      record,
      'application/json',
    );
    expect(foreign.status()).toBe(403);
    // The path is under his own email and is still refused: a student may not write quota
    // documents, which the quota test above creates with admin rights.
    const quota = await put(
      `/documents/${enc(`Users/${who.email}/Interactive/2021-03-01 10:00:00.000`)}`,
      record,
      'application/json',
    );
    expect(quota.status()).toBe(403);
  });
});
