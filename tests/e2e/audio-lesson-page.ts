// The audio lesson as the student sees it, reached from the home screen through the lesson lists.
import { expect, type Page } from '@playwright/test';
import { test as base, debugLines, openApp } from './fixtures';

export const QUESTION = 'Do you want to send this recorded file?';
export const PASS_ENDED = 'audio lesson pass ended';

export class AudioLessonPage {
  constructor(readonly page: Page) {}

  /** Opens the topic from the home screen: tab, chapter card, topic. */
  async open(tab: 'Flute' | 'Vocals', chapter: string, topic: string): Promise<void> {
    await openApp(this.page);
    await this.page.getByRole('button', { name: tab, exact: true }).click({ timeout: 20_000 });
    await this.page.getByRole('button', { name: chapter, exact: true }).click();
    await this.page.getByRole('button', { name: topic, exact: true }).click();
    await expect(this.card).toBeVisible();
  }

  /** Opens the topic and waits until it has loaded (its length shows, the loading dialog is gone). */
  async openLoaded(tab: 'Flute' | 'Vocals', chapter: string, topic: string): Promise<void> {
    await this.open(tab, chapter, topic);
    await expect(this.duration).not.toHaveText('00:00', { timeout: 15_000 });
    await expect(this.loading).toBeHidden();
  }

  get card() {
    return this.page.getByTestId('audio-lesson');
  }
  get position() {
    return this.page.getByTestId('position');
  }
  get duration() {
    return this.page.getByTestId('duration');
  }
  get loading() {
    return this.page.getByText('Loading, please wait...');
  }
  get playButton() {
    return this.page.getByRole('button', { name: 'Play', exact: true });
  }
  get pauseButton() {
    return this.page.getByRole('button', { name: 'Pause', exact: true });
  }
  get rec() {
    return this.page.getByText('• Rec');
  }
  switch(name: 'Loop' | 'Record') {
    return this.page.getByRole('switch', { name, exact: true });
  }
  dialog(name: string | RegExp) {
    return this.page.getByRole('dialog', { name });
  }

  async lessonSeconds(): Promise<number> {
    const [m, s] = ((await this.duration.textContent()) ?? '0:0').split(':').map(Number);
    return m * 60 + s;
  }

  async visitStamp(): Promise<string> {
    return (await this.card.getAttribute('data-visit-stamp')) ?? '';
  }

  /** Switches Record on (after the quota check) and Loop on, choosing `loops` in the picker. */
  async armWithLoops(loops: number): Promise<void> {
    await this.switch('Record').click();
    await expect(this.switch('Record')).toBeChecked();
    await this.switch('Loop').click();
    const picker = this.dialog('How many times to loop?');
    await picker.getByRole('option', { name: String(loops), exact: true }).click();
    const ok = picker.getByRole('button', { name: 'Ok', exact: true });
    // innerText is the label as drawn, capitals included.
    expect(await ok.innerText()).toBe('Ok');
    await ok.click();
    await expect(this.switch('Loop')).toBeChecked();
    await expect(this.card).toHaveAttribute('data-loops-left', String(loops));
  }

  /** How many passes of the lesson have ended in this page so far. */
  async passesEnded(): Promise<number> {
    return (await debugLines(this.page)).filter((l) => l.startsWith(PASS_ENDED)).length;
  }

  /** The recording of this visit on the device, as its size in bytes, or null when absent. */
  async deviceRecordingSize(
    chapter: string,
    topic: string,
    file: string,
    name: string,
  ): Promise<number | null> {
    const stamp = await this.visitStamp();
    return this.page.evaluate(
      async ({ chapter, topic, file, name, stamp }) => {
        const dir = window.__platform?.supportDir;
        if (!dir) throw new Error('the test hooks are off');
        const path = `${await dir.path()}/Interactive Lessons/${chapter}/${topic}/${file}/Saved/${stamp}/${name}`;
        if (!(await dir.exists(path))) return null;
        return (await dir.read(path)).size;
      },
      { chapter, topic, file, name, stamp },
    );
  }
}

export interface PracticeChapter {
  /** The chapter's title on its card and in stored paths. */
  title: string;
  topic: string;
  audioFileName: string;
}

/** The demo's short interactive lesson, as seeded on this worker's server. */
export const test = base.extend<{ practice: PracticeChapter }>({
  practice: async ({ server }, use) => {
    const chapter = await server.adminGet(['Flute Lessons', 'flute-basics']);
    const topics = chapter?.Topics as Record<string, { Audio?: string; interactive?: boolean }> | undefined;
    const lesson = topics?.['Lesson 1'];
    if (!lesson?.Audio || lesson.interactive !== true) {
      throw new Error('the demo lesson "Basics of Flute" / "Lesson 1" is missing or not interactive');
    }
    await use({
      title: chapter?.Title as string,
      topic: 'Lesson 1',
      audioFileName: 'Lesson 1.mp3',
    });
  },
});

let students = 0;

/** A student of his own for each test, so that quota and records never meet. */
export function freshStudent(tag: string) {
  return { email: `${tag}${process.pid}x${++students}@students.melvora.test`, name: `${tag} Student` };
}
