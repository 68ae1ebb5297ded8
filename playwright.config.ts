/*
 * Runs the browser tests: Playwright calls the global setup once, then spreads the `.e2e.ts` files
 * over up to four workers. Tests use a phone-sized touch Chromium whose fake microphone needs
 * neither hardware nor a permission prompt. With CI set, a leftover `test.only` fails the run, and
 * failed tests keep their trace.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './tests/e2e/harness/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/global-setup.ts',
  outputDir: 'test-results/artifacts',
  workers: 4,
  // A flaky test is a failing test: no retries hide it.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    permissions: ['microphone', 'notifications'],
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        ...quietChromiumFlags,
      ],
    },
  },
});
