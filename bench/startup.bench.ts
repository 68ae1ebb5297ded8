// Start-up: the build (`npm run build`), then the compiled server's first start on an empty data folder
// with no demo recordings made yet on the machine (it synthesises all of them), and a later start on
// the same folder; each until the server answers. The first start is also run on 8 cores (taskset).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../tests/e2e/harness/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Starts the server and resolves with the time until /config.json answers; the server is stopped. */
async function timeStart(dataDir: string, cacheDir: string, cores?: number): Promise<number> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const node = [process.execPath, path.join(root, 'build', 'server', 'main.js'), 'start'];
  const command = cores ? ['taskset', '-c', `0-${cores - 1}`, ...node] : node;
  const began = performance.now();
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DEMO_CACHE_DIR: cacheDir,
      LOG_LEVEL: 'warn',
    },
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
      const up = await fetch(`${url}/config.json`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return performance.now() - began;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
}

const buildBegan = performance.now();
execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
const build = performance.now() - buildBegan;
console.log(`build (app and server): ${seconds(build)}`);

const scratch = mkdtempSync(path.join(tmpdir(), 'melvora-startup-'));
try {
  const runs: Array<[string, number | undefined]> = [[`${availableParallelism()} cores`, undefined]];
  if (availableParallelism() > 8 && hasTaskset()) runs.push(['8 cores', 8]);
  for (const [label, cores] of runs) {
    const dataDir = path.join(scratch, `data-${label}`);
    const cacheDir = path.join(scratch, `cache-${label}`);
    const first = await timeStart(dataDir, cacheDir, cores);
    const later = await timeStart(dataDir, cacheDir, cores);
    console.log(
      `${label}: first start ${seconds(first)} (build included: ${seconds(build + first)}), later start ${seconds(later)}`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
