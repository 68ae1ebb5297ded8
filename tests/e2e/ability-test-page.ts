// The musical ability test as the student sees it, opened from the home menu.
import { expect, type Page } from '@playwright/test';
import { openApp } from './fixtures';

export const RECORDINGS_FOLDER = 'user/Musical Ability/User Recordings';

export class AbilityTestPage {
  constructor(readonly page: Page) {}

  /** Opens the questionnaire from the home menu. */
  async openQuestions(): Promise<void> {
    await openApp(this.page);
    await this.page
      .getByRole('button', { name: 'Test your musical ability', exact: true })
      .click({ timeout: 20_000 });
    await expect(this.page.getByText('Please Answer the following questions:')).toBeVisible();
  }

  /** Answers the questions and continues to the test. */
  async start(experience: 'Novice' | 'Expert', gender?: 'Male' | 'Female'): Promise<void> {
    await this.openQuestions();
    if (gender) await this.chip(gender).click();
    await this.chip(experience).click();
    await this.page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(this.screen).toBeVisible();
  }

  chip(label: string) {
    return this.page.getByRole('button', { name: label, exact: true });
  }
  get screen() {
    return this.page.getByTestId('ability-test');
  }
  get references() {
    return this.page.getByRole('button', { name: /^Reference \d+$/ });
  }
  get recordCircle() {
    return this.page.getByTestId('record-circle');
  }
  get slide() {
    return this.page.getByRole('button', { name: 'Slide to send audio', exact: true });
  }
  get home() {
    return this.page.getByTestId('menu');
  }
  dialog(name: string | RegExp) {
    return this.page.getByRole('dialog', { name });
  }

  async testStamp(): Promise<string> {
    return (await this.screen.getAttribute('data-test-stamp')) ?? '';
  }

  /** The reference recordings on show, once loaded. */
  async waitForReferences(count: number): Promise<void> {
    await expect(this.references).toHaveCount(count, { timeout: 30_000 });
  }

  /** Records along the current reference until it has played to its end. */
  async recordOne(): Promise<void> {
    await this.recordCircle.click();
    await expect(this.recordCircle).toHaveAttribute('data-recording', 'true');
    await expect(this.recordCircle).toHaveAttribute('data-recording', 'false', { timeout: 30_000 });
  }

  async recordAll(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await expect(this.references.nth(i)).toHaveAttribute('aria-current', 'step');
      await this.recordOne();
    }
    await expect(this.slide).toBeVisible();
  }

  /** Drags the slide's thumb to the far end of its track with the mouse, as a finger would. */
  async slideToSend(): Promise<void> {
    const thumb = await this.slide.boundingBox();
    const track = await this.page.getByTestId('slide-to-confirm').boundingBox();
    if (!thumb || !track) throw new Error('the slide control is not on show');
    const y = thumb.y + thumb.height / 2;
    await this.page.mouse.move(thumb.x + thumb.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(track.x + track.width + 20, y, { steps: 12 });
    await this.page.mouse.up();
  }

  /** The recording names the device holds in this test's folder. */
  async cachedReferences(experience: string): Promise<string[]> {
    return this.page.evaluate(async (experience) => {
      const dir = window.__platform?.supportDir;
      if (!dir) throw new Error('the test hooks are off');
      const base = `${await dir.path()}/MusicalAbility/C#/${experience}`;
      const found: string[] = [];
      for (let n = 1; n <= 42; n++) if (await dir.exists(`${base}/${n}.mp3`)) found.push(`${n}.mp3`);
      return found;
    }, experience);
  }
}

/** The local date and time `daysAgo` days before now, as a stamp text. */
export function stampDaysAgo(ms: number): string {
  const d = new Date(Date.now() - ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
