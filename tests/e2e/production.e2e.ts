// The production install: a copy of the built tree, `npm ci --omit=dev`, and the compiled server on
// plain node must serve the app.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { audioCacheDir } from '../../src/server/demo/audio';
import { freePort, repoRoot } from './harness/server';

test.describe.configure({ timeout: 180_000 });

let copy = '';
let server: ChildProcess | null = null;
let output = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  if (!existsSync(path.join(repoRoot, 'build', 'server', 'main.js')))
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  copy = mkdtempSync(path.join(tmpdir(), 'melvora-production-'));
  for (const entry of ['package.json', 'package-lock.json', 'dist', 'build'])
    cpSync(path.join(repoRoot, entry), path.join(copy, entry), { recursive: true });
  // --offline: from npm's cache, which the project's own install filled, so nothing leaves the
  // machine; --ignore-scripts for the same reason, so the SQLite binding built there is copied in.
  execFileSync('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: copy,
    stdio: 'inherit',
  });
  cpSync(
    path.join(repoRoot, 'node_modules', 'better-sqlite3', 'build'),
    path.join(copy, 'node_modules', 'better-sqlite3', 'build'),
    { recursive: true },
  );
});

test.afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    const gone = new Promise((resolve) => server?.once('exit', resolve));
    process.kill(-server.pid, 'SIGTERM');
    await gone;
  }
  if (copy) rmSync(copy, { recursive: true, force: true });
});

test('the build tools stay out of a production install', () => {
  for (const name of ['vite', 'tsx', 'react', '@mui/material', 'typescript'])
    expect(existsSync(path.join(copy, 'node_modules', name)), name).toBe(false);
});

test('the compiled server on plain node serves the app', async ({ page }) => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['build/server/main.js', 'start'], {
    cwd: copy,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: path.join(copy, 'data'),
      // The recordings the project's own runs made already; the first start only stores them.
      DEMO_CACHE_DIR: path.dirname(audioCacheDir()),
    },
  });
  const printed = new Promise<string>((resolve, reject) => {
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open (http\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    server?.stdout?.on('data', keep);
    server?.stderr?.on('data', keep);
    server?.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}):\n${output}`)));
  });
  expect(await printed).toBe(url);
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});
