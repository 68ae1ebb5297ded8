// Slow live readers against the server as users get it (compiled, started as `npm run serve` starts it):
// 1,000 students listen to the catalogue from other processes while one student opens 100 WebSockets
// that stop reading, reopens each as soon as it is closed, and writes large records into his own
// collection, which those sockets listen to. Measured: the server's resident memory (peak), the catalogue
// changes reaching all 1,000 listeners, and another student's document reads, quiet and under the attack.
// BENCH_SECONDS (10) sets the length of each phase.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePath } from '@/common/paths';
import { openDatabase } from '@/server/db';
import { createSqliteDocumentStore } from '@/server/documents/sqlite';
import {
  answering,
  Children,
  compileServer,
  freePort,
  openListeners,
  openSessions,
  runLoad,
  sendJson,
} from './support/common';
import type { LoadPlan } from './support/load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LISTENERS = 1000;
const SLOW_READERS = 100;
const LISTENER_PROCESSES = 4;
/** The server's resident memory must stay under this while under attack. */
const MEMORY_BOUND_MB = 450;
/**
 * Counted in characters of `x`, each one byte in UTF-8, so a request body is slightly larger than
 * this once the JSON around it is added.
 */
const RECORD_BYTES = 512 * 1024;
const STUDENT = 'bench.student@students.melvora.test';
const ATTACKER = 'slow.reader@students.melvora.test';
const ADMIN = 'bench.admin@school.test';
const CATALOGUE = ['Flute Lessons'];
const OWN = ['Users', ATTACKER, 'Interactive Lessons'];

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dir = mkdtempSync(join(tmpdir(), 'melvora-slow-'));
/**
 * Every process started here goes through this set, so the last step can kill whatever a failed
 * run leaves behind.
 */
const children = new Children();
const track = <T extends ChildProcess>(child: T) => children.track(child);
// Refused requests are part of what this bench reports.
const load = (plan: LoadPlan) => runLoad(children, plan, { allowFailures: true });
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
/**
 * Resolves to the HTTP status whatever it is, and rejects only when the request itself fails, so a
 * caller that cares about a refusal has to check the number.
 */
const put = (port: number, path: string[], session: string, data: unknown) =>
  sendJson(agent, port, 'PUT', `/api/v1/documents/${encodePath(path)}`, session, { data });

async function prepareData(dataDir: string) {
  const db = openDatabase(dataDir);
  const store = createSqliteDocumentStore(db);
  for (let i = 1; i <= 6; i++) await store.set([...CATALOGUE, `Chapter ${i}`], { Title: `Chapter ${i}` });
  await store.set(['Users', STUDENT], { email: STUDENT, name: 'Bench Student', phone: '+91 98765 43210' });
  // The tokens come back in the order of the accounts, and the slices below rely on it: 0 is the
  // student, 1 the admin, 2 to 101 the attacker's hundred, 102 to 1101 the listeners.
  const tokens = await openSessions(db, [
    STUDENT,
    ADMIN,
    ...Array<string>(SLOW_READERS).fill(ATTACKER),
    ...Array.from({ length: LISTENERS }, (_, i) => `listener.${i}@students.melvora.test`),
  ]);
  // Both are closed before the server is started on the same folder.
  await store.close();
  db.close();
  return {
    student: tokens[0],
    admin: tokens[1],
    attacker: tokens.slice(2, 2 + SLOW_READERS),
    listeners: tokens.slice(2 + SLOW_READERS),
  };
}

async function startServer(dataDir: string, port: number) {
  const log = openSync(join(dir, 'server.log'), 'a');
  // Node is spawned directly, with no shell or npm between, so the child's pid is the one whose
  // memory is read.
  const child = track(
    spawn(
      process.execPath,
      [
        'build/server/main.js',
        'start',
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--data-dir',
        dataDir,
        '--dist-dir',
        join(root, 'dist'),
      ],
      {
        cwd: root,
        stdio: ['ignore', log, 'inherit'],
        // The attacker and the listeners are all one address here: the memory bounds are what is measured.
        env: { ...process.env, ADMIN_EMAILS: ADMIN, SEED_DEMO: 'false', MAX_CONNECTIONS_PER_CLIENT: '0' },
      },
    ),
  );
  await answering(port);
  return child;
}

/** Samples the resident memory of a process (Linux), keeping the highest. */
function memoryOf(pid: number) {
  // The kernel reports VmRSS in kB, so 204800 gives 200 MB. The read throws once the process is
  // gone, hence the sampling has to stop before the server does.
  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 50);
  return {
    now: rss,
    // Returns the highest sample since the previous call and starts a new period. The fresh
    // reading covers a call made before the timer has fired again.
    peakSince() {
      const p = peak;
      peak = 0;
      return Math.max(p, rss());
    },
    stop: () => clearInterval(timer),
  };
}

async function openSlowReaders(port: number, sessions: string[]) {
  const child = track(
    fork(
      join(here, 'support/slowReaders.ts'),
      [JSON.stringify({ url: `ws://127.0.0.1:${port}/api/v1/listen`, path: encodePath(OWN), sessions })],
      { execArgv: ['--import', 'tsx'], cwd: root },
    ),
  );
  // Holds the attack back until the child says that it is ready.
  await new Promise<void>((resolve) =>
    child.on('message', (m: { t: string }) => {
      if (m.t === 'ready') resolve();
    }),
  );
  return {
    // Takes the next message from the child as the answer, so only one report may be pending at a
    // time.
    async report(): Promise<{ closes: Record<string, number> }> {
      child.send({ t: 'report' });
      const [msg] = (await once(child, 'message')) as [{ closes: Record<string, number> }];
      return msg;
    },
    async close() {
      child.send({ t: 'stop' });
      await once(child, 'exit');
    },
  };
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: n < 10 ? 1 : 0 });

/**
 * Runs the same read plan twice, first quiet and then under attack, with the catalogue changing
 * throughout, so that the attack is the main difference between the two sets of figures. The
 * bounds are checked last, after the figures are printed.
 */
async function main() {
  compileServer();
  const dataDir = join(dir, 'data');
  const sessions = await prepareData(dataDir);
  const port = await freePort();
  const server = await startServer(dataDir, port);
  const memory = memoryOf(server.pid!);

  const reads: LoadPlan = {
    url: `http://127.0.0.1:${port}/api/v1/documents/${encodePath(['Users', STUDENT])}`,
    method: 'GET',
    headers: { authorization: `Bearer ${sessions.student}` },
    connections: 10,
    seconds: SECONDS,
    rate: 200,
  };
  // One second of warm-up, its result dropped.
  await load({ ...reads, seconds: 1 });

  const listeners = await openListeners(
    children,
    port,
    encodePath(CATALOGUE),
    sessions.listeners,
    LISTENER_PROCESSES,
  );
  const started = memory.now();
  // The school keeps changing the catalogue meanwhile: every listener must keep getting it.
  let changing = true;
  // Counts changes as they are sent, without looking at the answer: one that was refused reaches
  // nobody and shows up as missing in the final check.
  let catalogueChanges = 0;
  const catalogue = (async () => {
    while (changing) {
      await put(port, [...CATALOGUE, 'Chapter 1'], sessions.admin, {
        Title: 'Chapter 1',
        rev: ++catalogueChanges,
      });
      await new Promise((r) => setTimeout(r, 250));
    }
  })();

  // Drops the peak left by the warm-up and the opening of the listeners, so the quiet figure
  // covers its own phase only.
  memory.peakSince();
  const quiet = await load(reads);
  // This also begins the attack's period, which therefore includes the opening of the slow
  // sockets.
  const quietPeak = memory.peakSince();

  const slow = await openSlowReaders(port, sessions.attacker);
  let attacking = true;
  let records = 0;
  const big = 'x'.repeat(RECORD_BYTES);
  const attack = (async () => {
    while (attacking) {
      // Only eight names are used, so record 9 overwrites `record 1`. The collection stays at
      // about 4 MB however long the attack runs, while the writes keep coming.
      const status = await put(port, [...OWN, `record ${records % 8}`], sessions.attacker[0], {
        big,
        n: records,
      });
      // A refused write would leave the slow sockets unfed, and the memory figure would then prove
      // nothing.
      if (status !== 200) throw new Error(`the attacker's write answered ${status}`);
      records++;
    }
  })();
  const busy = await load(reads);
  const attackPeak = memory.peakSince();
  // The flag is read between writes, so the one in flight still finishes and is counted before the
  // report is asked for.
  attacking = false;
  await attack;
  const seen = await slow.report();
  changing = false;
  await catalogue;
  // Gives the last change a second to reach all listeners. The counts are taken before the
  // listeners are told to stop, so closes caused by the shutdown stay out of them.
  await new Promise((r) => setTimeout(r, 1000));
  const { complete, closed } = listeners.stats();
  await slow.close();
  await listeners.close();
  // Must come before the SIGTERM below, as a sample of an exited process would throw.
  memory.stop();

  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(
    `${fmt(LISTENERS)} catalogue listeners in ${LISTENER_PROCESSES} processes; ${SLOW_READERS} sockets of one student that never read, ` +
      `fed ${fmt(records)} records of ${RECORD_BYTES / 1024} KB (${fmt((records * RECORD_BYTES) / 2 ** 20)} MB) in ${SECONDS} s\n`,
  );
  console.log(`Server resident memory: ${fmt(started)} MB with the listeners open`);
  console.log(`  peak, quiet:            ${fmt(quietPeak)} MB`);
  console.log(`  peak, under the attack: ${fmt(attackPeak)} MB (bound ${MEMORY_BOUND_MB} MB)`);
  console.log(
    `Another student's document reads at ${reads.rate}/s from ${reads.connections} connections (ms):\n` +
      `  quiet:            p50 ${fmt(quiet.p50)}, p99 ${fmt(quiet.p99)}, failed ${quiet.failed}\n` +
      `  under the attack: p50 ${fmt(busy.p50)}, p99 ${fmt(busy.p99)}, failed ${busy.failed}`,
  );
  console.log(
    `Catalogue changes that reached all ${fmt(LISTENERS)} listeners: ${complete} of ${catalogueChanges}; listeners closed: ${closed}`,
  );
  // A paused socket never learns that it was closed later, so this shows the closes of its first moments.
  console.log(
    `Closes the slow sockets saw before they stopped reading, by code: ${JSON.stringify(seen.closes)}`,
  );

  server.kill('SIGTERM');
  await once(server, 'exit');
  // Exactly 450 MB still passes.
  if (attackPeak > MEMORY_BOUND_MB) throw new Error(`resident memory ${fmt(attackPeak)} MB passed the bound`);
  // One failed read, one closed listener or one change that missed a listener is enough to fail
  // the run.
  if (busy.failed || closed || complete < catalogueChanges) throw new Error('other students were not served');
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code rather than exiting, so that the clean-up below still runs.
    process.exitCode = 1;
  })
  .finally(() => {
    agent.destroy();
    // Children come before the folder, since the server keeps its data and log there.
    children.killAll();
    rmSync(dir, { recursive: true, force: true });
  });
