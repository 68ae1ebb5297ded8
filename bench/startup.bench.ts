// Start-up as a newcomer meets it: the first `npm start` on an empty data folder, with no demo recording
// made yet on the machine (it builds the app and the server and synthesises every recording), from the
// command until the server answers, and until it says the demo content is made (it answers before:
// the recordings are made in the background); then a later `npm start` on the same folder (it builds
// again) and a later start of the built server alone (`npm run serve`, as in production). On all
// cores, and on 8 (taskset) where the machine has more.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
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

interface Timing {
  /** Until /config.json answers. */
  answered: number;
  /** Until the server said the demo content is made (a first start), else null. */
  demoMade: number | null;
}

/**
 * Runs the npm script and resolves with the time until /config.json answers; a first start runs on
 * until its demo content is made. Then stops it all.
 */
async function timeStart(
  script: 'start' | 'serve',
  dataDir: string,
  cacheDir: string,
  cores?: number,
): Promise<Timing> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const npm = ['npm', 'run', '--silent', script];
  const command = cores ? ['taskset', '-c', `0-${cores - 1}`, ...npm] : npm;
  const began = performance.now();
  // Its own process group, so that npm, the build and the server all stop together.
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DEMO_CACHE_DIR: cacheDir,
      // Info, for the line that says the demo content is made.
      LOG_LEVEL: 'info',
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const stopped = () => {
    if (child.exitCode !== null)
      throw new Error(`npm ${script} stopped (exit ${child.exitCode}):\n${output}`);
  };
  try {
    let answered = 0;
    for (;;) {
      stopped();
      const up = await fetch(`${url}/config.json`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) {
        answered = performance.now() - began;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!output.includes('Making the demo content')) return { answered, demoMade: null };
    for (;;) {
      stopped();
      if (output.includes('Demo content ready')) return { answered, demoMade: performance.now() - began };
      if (output.includes('could not be made')) throw new Error(`the demo content failed:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(-(child.pid as number), 'SIGTERM');
      await gone;
    }
  }
}

const load = () => loadavg()[0].toFixed(1);
const scratch = mkdtempSync(path.join(tmpdir(), 'melvora-startup-'));
try {
  const runs: Array<[string, number | undefined]> = [[`${availableParallelism()} cores`, undefined]];
  if (availableParallelism() > 8 && hasTaskset()) runs.push(['8 cores', 8]);
  for (const [label, cores] of runs) {
    const dataDir = path.join(scratch, `data-${label}`);
    const cacheDir = path.join(scratch, `cache-${label}`);
    const loadBefore = load();
    const first = await timeStart('start', dataDir, cacheDir, cores);
    const later = await timeStart('start', dataDir, cacheDir, cores);
    const serve = await timeStart('serve', dataDir, cacheDir, cores);
    const made = first.demoMade === null ? '' : `, demo content made at ${seconds(first.demoMade)}`;
    console.log(
      `${label}: first npm start answers at ${seconds(first.answered)}${made}; ` +
        `later npm start ${seconds(later.answered)}, later npm run serve ${seconds(serve.answered)} ` +
        `(load ${loadBefore} before, ${load()} after)`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
