// Once per run: the built app must exist, and one seeding fills the demo audio cache, so that every
// worker's server then seeds its own data folder in a moment.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot, tsxCli } from './harness/server';

export default async function globalSetup(): Promise<() => void> {
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
    console.log('dist/ is missing: building the app');
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const root = mkdtempSync(path.join(tmpdir(), 'melvora-e2e-'));
  const template = path.join(root, 'template');
  execFileSync(process.execPath, [tsxCli, 'src/server/main.ts', 'seed'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: template, HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  process.env.MELVORA_E2E_ROOT = root;
  process.env.MELVORA_E2E_TEMPLATE = template;
  return () => rmSync(root, { recursive: true, force: true });
}
