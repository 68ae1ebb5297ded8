// The browser tests' fixtures: a real server per worker (fresh data folder with the demo content,
// free loopback port), a phone-sized page of the app pointed at it, and sign-in helpers.
import { test as base, expect, type Page } from '@playwright/test';
import { openSession, TestServer } from './harness/server';

export { ADMIN_EMAIL, TestServer } from './harness/server';
export { expect };

/** The marker the app keeps once an account was chosen on the device (no secret). */
export const ACCOUNT_KNOWN_KEY = 'melvora.accountKnown';

export interface Student {
  email: string;
  name: string;
}

export const demoStudent: Student = { email: 'asha@students.melvora.test', name: 'Asha Verma' };

interface WorkerFixtures {
  /** Extra settings of the server, e.g. test.use({ serverEnv: { ABOUT_VIDEO_ID: 'x' } }). */
  serverEnv: Record<string, string>;
  server: TestServer;
}

export const test = base.extend<object, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await TestServer.create({ env: serverEnv });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // The page's own address is the worker's server.
  baseURL: async ({ server }, use) => use(server.url),
});

/**
 * Gives the page's browser context a real session cookie, as a sign-in through the issuer would,
 * and marks the account as known on the device so the app signs in by itself at start.
 */
export async function signIn(page: Page, who: Student = demoStudent): Promise<void> {
  const nonce = `n-${Math.random().toString(36).slice(2)}`;
  const tokenRes = await page.request.post('/dev-issuer/token', { data: { ...who, nonce } });
  expect(tokenRes.ok(), `dev-issuer/token: ${await tokenRes.text()}`).toBe(true);
  const { id_token: idToken } = (await tokenRes.json()) as { id_token: string };
  const sessionRes = await page.request.post('/api/v1/auth/session', { data: { idToken, nonce } });
  expect(sessionRes.ok(), `auth/session: ${await sessionRes.text()}`).toBe(true);
  await page.context().addInitScript((key) => window.localStorage.setItem(key, '1'), ACCOUNT_KNOWN_KEY);
}

/** Fills the development issuer's account chooser in the sign-in popup with another account. */
export async function signInThroughChooser(popup: Page, who: Student): Promise<void> {
  // The form may stand open on the page or sit behind a "Use another account" button.
  const other = popup.getByRole('button', { name: 'Use another account' });
  const name = popup.getByLabel('Name');
  await name.or(other).first().waitFor();
  if (!(await name.isVisible())) await other.click();
  await name.fill(who.name);
  await popup.getByLabel('E-mail').fill(who.email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

/** Picks one of the demo students offered by the account chooser. */
export async function chooseDemoStudent(popup: Page, name: string): Promise<void> {
  await popup.getByRole('button', { name }).click();
}

/** The app's diagnostic lines so far. */
export async function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__debugLines?.() ?? [])]);
}

/** Opens the app with its test hooks on (window.__platform). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  const url = new URL(path, 'http://app.invalid');
  url.searchParams.set('testHooks', '1');
  await page.goto(`${url.pathname}${url.search}${url.hash}`);
}

export { openSession };
