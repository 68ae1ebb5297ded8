// Lighthouse's mobile performance score of the app on a loopback server: median of 5 runs, the
// lowest run and the layout shift, with Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/harness/chromium';
import { repoRoot, TestServer } from '../tests/e2e/harness/server';

const RUNS = 5;
const AIM = { median: 98, min: 95 };

if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}
const server = await TestServer.create();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...quietChromiumFlags],
});
try {
  const scores: number[] = [];
  const shifts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse could not measure: ${lhr.runtimeError.message}`);
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN;
    scores.push(score);
    shifts.push(cls);
    const lcp = lhr.audits['largest-contentful-paint'];
    console.log(
      `run ${i + 1}: score ${score}, CLS ${cls.toFixed(3)}, LCP ${lcp?.displayValue ?? `not measured (${lcp?.errorMessage ?? '?'})`}`,
    );
  }
  const sorted = [...scores].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const min = sorted[0];
  const maxCls = Math.max(...shifts);
  console.log(`performance: median ${median}, min ${min}, largest CLS ${maxCls.toFixed(3)}`);
  const ok = median >= AIM.median && min >= AIM.min && maxCls === 0;
  console.log(ok ? 'within aim' : `BELOW AIM (median ≥ ${AIM.median}, no run below ${AIM.min}, CLS 0)`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await chrome.kill();
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}
