// Lighthouse's mobile performance score on a loopback server, with Debian's Chromium, for the first
// screen a newcomer sees (the splash, then the login screen) and for the home screen a signed-in
// student lands on (session cookie set before the run), once with the service worker installed by the
// earlier runs and once on a first visit (Lighthouse's own reset before each run removes the worker and
// its caches, and keeps the cookie and local storage); the first visit also through an HTTPS front
// speaking HTTP/2, as a deployment's reverse proxy does. Each page: median of 5 runs, the spread, the
// layout shift, the largest paint and the blocking time. The runs wait past the 3-second splash.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/harness/chromium';
import { openSession, repoRoot, TestServer } from '../tests/e2e/harness/server';
import { startH2Front } from './support/h2Front';

const RUNS = 5;
interface Aim {
  median: number;
  min?: number;
}
const AIM: Aim = { median: 98, min: 95 };
/** A first visit, with nothing of the app on the device yet: a median of 95. */
const FIRST_VISIT_AIM: Aim = { median: 95 };
/** The marker the app keeps once an account was chosen on the device (no secret). */
const ACCOUNT_KNOWN_KEY = 'melvora.accountKnown';
/** LH_REPORTS=folder keeps each run's full report there, to see which audits lose the points. */
const reportsDir = process.env.LH_REPORTS;
if (reportsDir) mkdirSync(reportsDir, { recursive: true });
/** LH_ONLY=text measures only the pages whose label contains it (e.g. "first visit"). */
const only = process.env.LH_ONLY;

if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

const flags: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
  // The routing leaves the splash after 3 s: the run goes on until the next screen has settled.
  pauseAfterLoadMs: 4_500,
  networkQuietThresholdMs: 1_500,
  cpuQuietThresholdMs: 1_500,
};

interface Run {
  lhr: unknown;
  score: number;
  cls: number;
  lcp: string;
  tbt: string;
}

async function measure(label: string, run: () => Promise<Run>, aim = AIM): Promise<boolean> {
  if (only && !label.includes(only)) return true;
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await run();
    runs.push(r);
    if (reportsDir) {
      const name = `${label.replace(/\W+/g, '-')}-${i + 1}.json`;
      writeFileSync(path.join(reportsDir, name), JSON.stringify(r.lhr));
    }
    console.log(
      `${label} run ${i + 1}: score ${r.score}, CLS ${r.cls.toFixed(3)}, LCP ${r.lcp}, TBT ${r.tbt}`,
    );
  }
  const sorted = runs.map((r) => r.score).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const maxCls = Math.max(...runs.map((r) => r.cls));
  const ok = median >= aim.median && sorted[0] >= (aim.min ?? 0) && maxCls === 0;
  const lowest = aim.min === undefined ? '' : `, no run below ${aim.min}`;
  console.log(
    `${label}: median ${median} (${sorted[0]}–${sorted[sorted.length - 1]}), largest CLS ${maxCls.toFixed(3)}: ` +
      (ok ? 'within aim' : `BELOW AIM (median ≥ ${aim.median}${lowest}, CLS 0)`),
  );
  return ok;
}

function summary(lhr: NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'] | undefined): Run {
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse could not measure: ${lhr.runtimeError.message}`);
  const lcp = lhr.audits['largest-contentful-paint'];
  return {
    lhr,
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    lcp: lcp?.displayValue ?? `not measured (${lcp?.errorMessage ?? '?'})`,
    tbt: lhr.audits['total-blocking-time']?.displayValue ?? '?',
  };
}

const server = await TestServer.create();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // The HTTPS front's certificate is made for the run.
  chromeFlags: ['--headless=new', '--no-sandbox', '--ignore-certificate-errors', ...quietChromiumFlags],
});
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
const front = await startH2Front(Number(new URL(server.url).port));
try {
  const first = await measure('first screen', async () =>
    summary((await lighthouse(`${server.url}/`, { ...flags, port: chrome.port }))?.lhr),
  );

  const { session } = await openSession(server.url, {
    email: 'asha@students.melvora.test',
    name: 'Asha Verma',
  });
  // The device a student signed in on, at an origin: his session cookie and the marker that an account
  // is known.
  const page = await browser.newPage();
  const signedIn = async (origin: string) => {
    await page.setCookie({
      name: 'session',
      value: session,
      url: origin,
      httpOnly: true,
      secure: origin.startsWith('https:'),
      sameSite: 'Strict',
    });
    await page.goto(`${origin}/favicon.ico`);
    await page.evaluate((key) => window.localStorage.setItem(key, '1'), ACCOUNT_KNOWN_KEY);
  };
  await signedIn(server.url);
  const home = await measure('signed-in home', async () =>
    summary(
      (
        await lighthouse(
          `${server.url}/`,
          { ...flags, port: chrome.port, disableStorageReset: true },
          undefined,
          page,
        )
      )?.lhr,
    ),
  );
  // Lighthouse's reset clears service workers and cache storage only: the session and marker stay.
  const firstVisit = await measure(
    'signed-in home, first visit',
    async () =>
      summary((await lighthouse(`${server.url}/`, { ...flags, port: chrome.port }, undefined, page))?.lhr),
    FIRST_VISIT_AIM,
  );
  // As students reach a deployment: through its HTTPS reverse proxy, which speaks HTTP/2.
  await signedIn(front.url);
  const firstVisitFront = await measure(
    'signed-in home, first visit, through an HTTP/2 front',
    async () =>
      summary((await lighthouse(`${front.url}/`, { ...flags, port: chrome.port }, undefined, page))?.lhr),
    FIRST_VISIT_AIM,
  );
  process.exitCode = first && home && firstVisit && firstVisitFront ? 0 : 1;
} finally {
  await browser.disconnect();
  await front.close();
  await chrome.kill();
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}
