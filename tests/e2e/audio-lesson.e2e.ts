// The audio lesson player against the real server: streaming, looping, counted passes, a lesson
// that cannot be loaded.
import { AudioLessonPage, freshStudent, QUESTION, test } from './audio-lesson-page';
import { expect, signIn } from './fixtures';

/**
 * A function and not a constant: each call raises freshStudent's counter, so two tests in the same
 * worker process never sign in with the same address.
 */
const student = () => freshStudent('player');

test.describe('audio lesson', () => {
  test('streams the lesson, shows its length and position, and repeats it without end with Loop on', async ({
    page,
    practice,
  }) => {
    await signIn(page, student());
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    await expect(page.getByRole('heading', { name: practice.topic, exact: true })).toBeVisible();
    await expect(lesson.pauseButton).toBeVisible();
    // Nothing has clicked Play yet: a loaded lesson starts by itself, so Pause shows and the
    // position leaves 00:00.
    await expect(lesson.position).not.toHaveText('00:00');

    await lesson.switch('Loop').click();
    // Record is off here, so Loop asks for no count. armWithLoops switches Record on first and
    // therefore gets the picker.
    await expect(lesson.dialog('How many times to loop?')).toHaveCount(0);
    // One ended pass would also come with Loop off; a second one proves that the lesson started
    // again.
    await expect.poll(() => lesson.passesEnded(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect(lesson.pauseButton).toBeVisible();
    await expect(lesson.card).toHaveAttribute('data-playing', 'true');
  });

  test('pauses and resumes, and stops at the start when the lesson ends with Loop off', async ({
    page,
    practice,
  }) => {
    await signIn(page, student());
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    await lesson.pauseButton.click();
    const paused = await lesson.position.textContent();
    await expect(lesson.playButton).toBeVisible();
    await expect(lesson.position).toHaveText(paused ?? '');
    await lesson.playButton.click();
    await expect.poll(() => lesson.passesEnded(), { timeout: 20_000 }).toBe(1);
    await expect(lesson.playButton).toBeVisible();
    await expect(lesson.position).toHaveText('00:00');
  });

  test('Loop on with a count of 3 plays three passes and stops paused at 0', async ({ page, practice }) => {
    await signIn(page, student());
    const lesson = new AudioLessonPage(page);
    await lesson.openLoaded('Flute', practice.title, practice.topic);
    // This leaves the lesson armed, with 3 loops left and paused at 0, so the Play click below
    // starts the first counted pass.
    await lesson.armWithLoops(3);
    await expect(lesson.playButton).toBeVisible();
    await expect(lesson.position).toHaveText('00:00');

    await lesson.playButton.click();
    await expect(lesson.rec).toBeVisible();
    // The poll has to catch the time between the first and second ends: one pass ended leaves 3 -
    // 1 = 2 loops.
    await expect.poll(() => lesson.passesEnded(), { timeout: 30_000 }).toBe(1);
    await expect(lesson.card).toHaveAttribute('data-loops-left', '2');
    await expect(lesson.dialog(QUESTION)).toBeVisible({ timeout: 30_000 });
    // A single read is enough, because the question comes after the last counted pass.
    expect(await lesson.passesEnded()).toBe(3);
    await lesson.dialog(QUESTION).getByRole('button', { name: 'No' }).click();

    await expect(lesson.playButton).toBeVisible();
    await expect(lesson.position).toHaveText('00:00');
    // Answering "No" sets the count back to the chosen 3, ready for another recording.
    await expect(lesson.card).toHaveAttribute('data-loops-left', '3');
    await expect(lesson.rec).toBeHidden();
  });

  test('a lesson that cannot be loaded closes the loading dialog and says so', async ({ page, server }) => {
    const id = `zz-broken-${Date.now()}`;
    await server.adminSet(['Flute Lessons', id], {
      Title: 'Zz Unreachable',
      Description: 'Its lesson file is gone.',
      Topics: { 'Lesson 1': { Audio: `${server.url}/api/v1/files/auth/gone/Lesson%201.mp3?token=none` } },
    });
    try {
      await signIn(page, student());
      const lesson = new AudioLessonPage(page);
      // Uses open and not openLoaded, which would wait for a length other than 00:00 that this
      // lesson cannot give.
      await lesson.open('Flute', 'Zz Unreachable', 'Lesson 1');
      await expect(lesson.dialog(/Error!/)).toBeVisible({ timeout: 15_000 });
      await expect(lesson.loading).toBeHidden();
      await lesson
        .dialog(/Error!/)
        .getByRole('button', { name: 'Close' })
        .click();
      await expect(lesson.playButton).toBeVisible();
    } finally {
      // Runs after a failure too, so the broken chapter does not stay in the catalogue for other
      // tests on this server.
      await server.adminDelete(['Flute Lessons', id]);
    }
  });
});
