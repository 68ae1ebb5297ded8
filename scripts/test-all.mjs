#!/usr/bin/env node
// `npm test`: typecheck, lint, unit and component tests, the build, then the browser tests. Every
// stage runs even when an earlier one failed, and the last line sums them up: "N passed, N failed"
// (typecheck and lint count as one check each).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (...p) => path.join(root, 'node_modules', ...p);
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;

function run(title, args) {
  console.log(`\n━━ ${title}`);
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  return res.status === 0;
}

function check(title, args) {
  const ok = run(title, args);
  if (ok) passed++;
  else failed++;
  console.log(`━━ ${title}: ${ok ? 'passed' : 'FAILED'}`);
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Adds a runner's counts; a runner that crashed before reporting counts as one failure. */
function count(title, ok, counts) {
  if (!counts) {
    failed++;
    console.log(`━━ ${title}: FAILED (no report)`);
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (!ok && counts.failed === 0) failed++; // the runner failed outside any test
  console.log(`━━ ${title}: ${counts.passed} passed, ${counts.failed} failed`);
}

check('typecheck', [path.join(root, 'scripts', 'typecheck.mjs')]);
check('lint', [bin('@biomejs', 'biome', 'bin', 'biome'), 'check', '.']);

const vitestReport = path.join(results, 'vitest.json');
rmSync(vitestReport, { force: true });
const unitOk = run('unit and component tests', [
  bin('vitest', 'vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
const unit = readJson(vitestReport);
count(
  'unit and component tests',
  unitOk,
  unit && { passed: unit.numPassedTests, failed: unit.numFailedTests },
);

const built =
  check('build', [bin('vite', 'bin', 'vite.js'), 'build']) &&
  check('server build', [path.join(root, 'scripts', 'build-server.mjs')]);
const e2eReport = path.join(results, 'e2e.json');
rmSync(e2eReport, { force: true });
if (built) {
  const e2eOk = run('browser tests', [bin('@playwright', 'test', 'cli.js'), 'test']);
  const e2e = readJson(e2eReport);
  count(
    'browser tests',
    e2eOk,
    e2e?.stats && { passed: e2e.stats.expected, failed: e2e.stats.unexpected + (e2e.stats.flaky ?? 0) },
  );
} else {
  failed++;
  console.log('━━ browser tests: not run, the build failed');
}

if (!existsSync(path.join(root, 'node_modules'))) console.log('(node_modules is missing: run npm install)');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
