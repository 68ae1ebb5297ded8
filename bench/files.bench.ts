// Stored files through the API as users get it (the server started as `npm run serve` starts it, logging
// at info into a file), against the same bytes written and read on the same disk: uploads of 1, 10 and
// 100 MB (the server writes, fsyncs, renames and fsyncs the folder before it answers; the disk's turn does
// the same) and their downloads (both read what was just written, from the page cache); and node:http alone
// doing the same with the same bytes (bareFileServer.ts), which is what HTTP on loopback costs here. Each
// transfer runs from another process, in rounds that alternate which goes first. BENCH_ROUNDS (5) changes
// the rounds.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '@/server/db';
import { Children, compileServer, freePort, openSessions, spread, startServe } from './support/common';
import type { TransferPlan, TransferResult } from './support/fileTransfers';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES_MB = [1, 10, 100];
const ADMIN = 'bench.admin@school.test';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// The data folder and the disk's own copy side by side: one disk for both.
const dir = mkdtempSync(join(tmpdir(), 'melvora-files-bench-'));
const children = new Children();

async function transfer(plan: TransferPlan): Promise<TransferResult> {
  const child = children.track(
    spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'support/fileTransfers.ts'), JSON.stringify(plan)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`the transfer of ${plan.bytes} bytes failed`);
  return JSON.parse(out) as TransferResult;
}

async function main() {
  compileServer();
  const dataDir = join(dir, 'data');
  const scratchDir = join(dir, 'disk');
  mkdirSync(scratchDir);
  const db = openDatabase(dataDir);
  const [session] = await openSessions(db, [ADMIN]);
  db.close();
  const [port, barePort] = [await freePort(), await freePort()];
  const bareDir = join(dir, 'bare');
  mkdirSync(bareDir);
  const bare = children.track(
    spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'support/bareFileServer.ts'), bareDir, String(barePort)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
  await once(bare.stdout!, 'data');
  const server = await startServe(children, {
    port,
    dataDir,
    logFile: join(dir, 'server.log'),
    env: { ADMIN_EMAILS: ADMIN, SEED_DEMO: 'false' },
  });

  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(`${ROUNDS} rounds, each transfer from another process; MB/s, median (min–max) over rounds.\n`);
  const plan = (mb: number, round: number): TransferPlan => ({
    port,
    barePort,
    session,
    bytes: mb * 1024 * 1024,
    scratchDir,
    key: `auth/bench/${mb} MB.bin`,
    diskFirst: round % 2 === 1,
  });
  // Warm both up (JIT, the first fsyncs) before anything is measured.
  await transfer(plan(1, 0));

  const columns = ['API', 'disk', 'node:http', 'API / disk', 'API / node:http'];
  console.log(`${''.padEnd(19)} ${columns.map((c) => c.padEnd(20)).join(' ')}`);
  for (const mb of SIZES_MB) {
    const rows = { upload: [] as number[][], download: [] as number[][] };
    for (let r = 0; r < ROUNDS; r++) {
      const t = await transfer(plan(mb, r));
      rows.upload.push([mb / t.apiUpload, mb / t.diskWrite, mb / t.bareUpload]);
      rows.download.push([mb / t.apiDownload, mb / t.diskRead, mb / t.bareDownload]);
    }
    for (const [name, rounds] of Object.entries(rows)) {
      const cells = [
        rounds.map((p) => p[0]),
        rounds.map((p) => p[1]),
        rounds.map((p) => p[2]),
        rounds.map((p) => p[0] / p[1]),
        rounds.map((p) => p[0] / p[2]),
      ];
      console.log(`${`${name} ${mb} MB`.padEnd(19)} ${cells.map((c) => spread(c).padEnd(20)).join(' ')}`);
    }
  }
  console.log('\nAim: API / disk 0.8 or more.');
  process.kill(-server.pid!, 'SIGTERM');
  bare.kill('SIGTERM');
  await Promise.all([once(server, 'exit'), once(bare, 'exit')]);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    children.killAll();
    rmSync(dir, { recursive: true, force: true });
  });
