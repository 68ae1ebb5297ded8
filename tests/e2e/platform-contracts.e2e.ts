// The ports' contracts, which the fakes pass in vitest, run in the app's page against the browser
// adapters: what the component tests trust of a fake holds of the real thing.
import type { Page } from '@playwright/test';
import { ADMIN_EMAIL, expect, openApp, signIn, test } from './fixtures';
import { bundleForPage } from './harness/bundle';
import type { ports } from './harness/contractEntry';

type Port = keyof typeof ports;

let code: Promise<string> | null = null;

async function runInPage(page: Page, port: Port) {
  code ??= bundleForPage('tests/e2e/harness/contractEntry.ts', 'Contracts');
  // An admin may write anywhere, so each case gets documents and keys of its own.
  await openApp(page);
  await signIn(page, { email: ADMIN_EMAIL, name: 'School Admin' });
  await openApp(page);
  await page.addScriptTag({ content: await code });
  return page.evaluate(
    (name) => (window as unknown as { Contracts: { ports: typeof ports } }).Contracts.ports[name](),
    port,
  );
}

for (const port of ['settings', 'supportDir', 'takeStore', 'documents', 'files', 'recorder'] as const) {
  test(`the browser's ${port} holds the contract its fake holds`, async ({ page }) => {
    const results = await runInPage(page, port);
    expect(results.length).toBeGreaterThan(0);
    expect(results).toEqual(results.map((r) => ({ name: r.name, error: null })));
  });
}
