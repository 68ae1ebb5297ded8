// The console as an admin sees it: sign-in at /admin through the development issuer, its sections.
import { type Browser, expect, type Page } from '@playwright/test';
import { encodeKey, encodePath } from '../../src/common/paths';
import { ADMIN_EMAIL, type Student, signIn, signInThroughChooser, type TestServer } from './fixtures';

export const LAPTOP = { viewport: { width: 1280, height: 860 }, isMobile: false, hasTouch: false };

export class ConsolePage {
  constructor(readonly page: Page) {}

  /** Opens /admin and signs in through the issuer's account chooser in the popup. */
  async signIn(who: Student = { email: ADMIN_EMAIL, name: 'School Admin' }) {
    await this.page.goto('/admin');
    const popup = this.page.waitForEvent('popup');
    await this.page.getByRole('button', { name: /^Sign in/ }).click();
    await signInThroughChooser(await popup, who);
  }

  section(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }

  rowOf(path: string) {
    return this.page.locator(`tr[data-path="${path.replace(/"/g, '\\"')}"]`);
  }
}

/** A second admin's console, signed in already, in its own browser context. */
export async function openSecondConsole(browser: Browser, server: TestServer): Promise<ConsolePage> {
  const context = await browser.newContext({ ...LAPTOP, baseURL: server.url });
  const page = await context.newPage();
  await signIn(page, { email: ADMIN_EMAIL, name: 'School Admin' });
  await page.goto('/admin');
  return new ConsolePage(page);
}

/** A submission sent as the student would: his recording uploaded to his folder, then the record. */
export async function sendSubmission(
  page: Page,
  server: TestServer,
  who: Student,
  stamp: string,
  audio: Buffer,
): Promise<string> {
  await signIn(page, who);
  const key = `user/Interactive Lessons/User Recordings/${who.email}/${stamp}/Basics of Flute/Lesson 2/Lesson 2.mp3/Lesson 2.m4a`;
  const upload = await page.request.put(`/api/v1/files/${encodeKey(key)}`, {
    data: audio,
    headers: { 'Content-Type': 'audio/mpeg' },
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const path = ['Users', who.email, 'Interactive Lessons', stamp];
  const res = await page.request.put(`/api/v1/documents/${encodePath(path)}`, {
    data: {
      data: {
        'chapter title': 'Basics of Flute',
        topic: 'Lesson 2',
        email: who.email,
        name: who.name,
        'Recorded Audios': { 'Lesson 2.m4a': downloadUrl },
        phone: '+91 98450 22222',
      },
    },
  });
  expect(res.ok(), await res.text()).toBe(true);
  void server;
  return path.join('/');
}

/** An ability test sent as the app sends it: three recordings, then the record. */
export async function sendAbilityTest(
  page: Page,
  who: Student,
  stamp: string,
  audio: Buffer,
): Promise<string> {
  await signIn(page, who);
  const audios: Record<string, string> = {};
  for (const name of ['4.m4a', '11.m4a', '17.m4a']) {
    const key = `user/Musical Ability/User Recordings/${who.email}/${stamp}/${name}`;
    const upload = await page.request.put(`/api/v1/files/${encodeKey(key)}`, {
      data: audio,
      headers: { 'Content-Type': 'audio/mpeg' },
    });
    expect(upload.ok(), await upload.text()).toBe(true);
    audios[name] = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
  }
  const path = ['Users', who.email, 'Musical Ability', stamp];
  const res = await page.request.put(`/api/v1/documents/${encodePath(path)}`, {
    data: {
      data: {
        email: who.email,
        name: who.name,
        gender: 'female',
        timestamp: { $timestamp: new Date().toISOString() },
        'musical experience': 'Novice',
        'Recorded Audios': audios,
      },
    },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return path.join('/');
}
