// The same server on SQLite and on PostgreSQL, side by side in one run: the compiled server as
// `npm run serve` starts it, once on a data folder and once with DATABASE_URL pointing at a PostgreSQL
// cluster of the machine's own binaries (the same data, moved there by `admin migrate-to`), driven from
// other processes on loopback in rounds that alternate the two:
// - document reads and merges per second, at 10 and 50 connections;
// - one change at a time to the catalogue with 1,000 live listeners (in other processes): the writer's
//   acknowledgement and the time from the write to the last listener's receipt.
// Each figure is given for both stores and as PostgreSQL / SQLite. BENCH_SECONDS (5) and BENCH_ROUNDS (3)
// shorten or lengthen it.
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePath } from '@/common/paths';
import { runMigrateCommand } from '@/server/admin/migrate';
import { openDatabase } from '@/server/db';
import { seedDemo } from '@/server/demo/seed';
import { createSqliteDocumentStore } from '@/server/documents/sqlite';
import { createSessionStore, SESSION_TABLES } from '@/server/identity/sessions';
import { testConfig } from '@/server/identity/testing';
import { sqliteDb } from '@/server/sql';
import { postgresBinDir, startTestPostgres, type TestPostgres } from '../tests/services/postgres';
import type { LoadResult, LoadSpec } from './support/load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHANGES = 30;
const LISTENERS = 1000;
const LISTENER_PROCESSES = 4;
const STUDENT = 'bench.student@students.melvora.test';
const ADMIN = 'bench.admin@school.test';
const CATALOGUE = ['Flute Lessons'];

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dir = mkdtempSync(join(tmpdir(), 'melvora-bench-pg-'));
const children = new Set<ChildProcess>();
const now = () => performance.timeOrigin + performance.now();

interface Sessions {
  student: string;
  admin: string;
  listeners: string[];
}

/** The demo's documents (without synthesising its recordings), the student, and every session needed. */
async function prepareData(dataDir: string): Promise<Sessions> {
  const db = openDatabase(dataDir);
  const store = createSqliteDocumentStore(db);
  await seedDemo({
    putFileIfAbsent: async (key) => `http://127.0.0.1/api/v1/files/${encodeURIComponent(key)}?token=bench`,
    putDocumentIfAbsent: (path, data) => store.set(path, data).then(() => {}),
    log: () => {},
  });
  await store.set(['Users', STUDENT], {
    email: STUDENT,
    name: 'Bench Student',
    phone: '+91 98765 43210',
    isMemberOFMelvoraAcademy: false,
  });
  const tables = sqliteDb(db);
  await tables.ensure(SESSION_TABLES);
  const sessions = createSessionStore(tables, 24 * 3600);
  const open = (email: string) => sessions.open({ email, displayName: null, photoURL: null });
  const out = await tables.transaction(async () => ({
    student: await open(STUDENT),
    admin: await open(ADMIN),
    listeners: await Promise.all(
      Array.from({ length: LISTENERS }, (_, i) => open(`listener.${i}@students.melvora.test`)),
    ),
  }));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return out;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function answering(port: number) {
  for (let i = 0; i < 600; i++) {
    try {
      await (await fetch(`http://127.0.0.1:${port}/config.json`)).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`nothing answers on port ${port}`);
}

function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The serve script's own command, so the bench follows however the server is started. */
async function startServer(name: string, dataDir: string, env: Record<string, string>) {
  const port = await freePort();
  const log = openSync(join(dir, `${name}.log`), 'a');
  const serve = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.serve as string;
  const child = track(
    spawn(
      `${serve} --port ${port} --host 127.0.0.1 --data-dir '${dataDir}' --dist-dir '${join(root, 'dist')}'`,
      {
        cwd: root,
        shell: true,
        detached: true,
        stdio: ['ignore', log, 'inherit'],
        env: { ...process.env, ADMIN_EMAILS: ADMIN, SEED_DEMO: 'false', ...env },
      },
    ),
  );
  await answering(port);
  return { port, child };
}

async function load(spec: LoadSpec): Promise<LoadResult> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', join(here, 'support/load.ts'), JSON.stringify(spec)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  await once(child, 'exit');
  const result = JSON.parse(out) as LoadResult;
  if (result.failed) throw new Error(`${spec.method} ${spec.url}: ${result.failed} requests failed`);
  return result;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function put(port: number, path: string, session: string, body: unknown) {
  return new Promise<void>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path,
        agent,
        headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (n: number) =>
  n.toLocaleString('en-US', { maximumFractionDigits: n < 1 ? 3 : n < 10 ? 2 : n < 100 ? 1 : 0 });
const spread = (xs: number[]) =>
  `${fmt(median(xs)).padStart(7)} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;

/** Listeners on the catalogue in other processes; resolves once every one has its snapshot. */
async function openListeners(port: number, sessions: string[]) {
  const per = Math.ceil(sessions.length / LISTENER_PROCESSES);
  const receipts = new Map<number, number[]>();
  const procs: ChildProcess[] = [];
  const ready: Promise<unknown>[] = [];
  let waiting: { seq: number; resolve: () => void } | null = null;
  for (let i = 0; i < sessions.length; i += per) {
    const child = track(
      fork(
        join(here, 'support/listeners.ts'),
        [
          JSON.stringify({
            url: `ws://127.0.0.1:${port}/api/v1/listen`,
            path: encodePath(CATALOGUE),
            sessions: sessions.slice(i, i + per),
          }),
        ],
        { execArgv: ['--import', 'tsx'], cwd: root },
      ),
    );
    ready.push(
      new Promise<void>((resolve, reject) => {
        child.on(
          'message',
          (msg: { t: string; seq: number; times: number[]; message?: string; code?: number }) => {
            if (msg.t === 'ready') resolve();
            else if (msg.t === 'change') {
              const list = receipts.get(msg.seq) ?? [];
              list.push(...msg.times);
              receipts.set(msg.seq, list);
              if (waiting && waiting.seq === msg.seq && list.length === sessions.length) waiting.resolve();
            } else reject(new Error(`listener: ${msg.message ?? `closed with ${msg.code}`}`));
          },
        );
      }),
    );
    procs.push(child);
  }
  await Promise.all(ready);
  return {
    /** Resolves to the receipt times of commit `seq` once every listener has it. */
    all(seq: number): Promise<number[]> {
      const have = receipts.get(seq);
      if (have && have.length === sessions.length) return Promise.resolve(have);
      return new Promise((resolve) => {
        waiting = { seq, resolve: () => resolve(receipts.get(seq)!) };
      });
    },
    async close() {
      for (const p of procs) {
        p.send({ t: 'stop' });
        await once(p, 'exit');
      }
    },
  };
}

/** The store's commit number now, from the server itself (a snapshot carries it). */
async function observeSeq(port: number, session: string): Promise<number> {
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, {
    headers: { authorization: `Bearer ${session}` },
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ op: 'subscribe', sub: 1, path: encodePath(CATALOGUE) }));
  const [raw] = await once(ws, 'message');
  ws.terminate();
  return (JSON.parse(String(raw)) as { seq: number }).seq;
}

/** Changes to the catalogue one at a time, each awaited by every listener before the next. */
async function fanOut(port: number, sessions: Sessions) {
  const listeners = await openListeners(port, sessions.listeners);
  // Nothing else writes meanwhile, so each PUT's commit number is the one after the last.
  let seq = await observeSeq(port, sessions.admin);
  const chapter = `/api/v1/documents/${encodePath([...CATALOGUE, 'Bench chapter'])}`;
  const acks: number[] = [];
  const lasts: number[] = [];
  const each: number[] = [];
  for (let i = 0; i < CHANGES + 3; i++) {
    const sentAt = now();
    await put(port, chapter, sessions.admin, { data: { Title: 'Bench', rev: seq } });
    const ack = now() - sentAt;
    const times = await listeners.all(++seq);
    // The first few warm the path up.
    if (i < 3) continue;
    acks.push(ack);
    lasts.push(Math.max(...times) - sentAt);
    for (const t of times) each.push(t - sentAt);
  }
  await listeners.close();
  return { ack: median(acks), last: median(lasts), p99: percentile(each, 99) };
}

let pg: TestPostgres | undefined;

async function main() {
  // The server runs compiled, as `npm start` runs it: compile what is checked out now.
  const compile = join(root, 'scripts/build-server.mjs');
  if (
    existsSync(compile) &&
    spawnSync(process.execPath, [compile], { cwd: root, stdio: 'inherit' }).status !== 0
  )
    throw new Error('compiling the server failed');
  const sqliteDir = join(dir, 'sqlite');
  const sessions = await prepareData(sqliteDir);
  pg = await startTestPostgres();
  const io = { out: () => {}, err: (line: string) => console.error(line) };
  if ((await runMigrateCommand([pg.url], testConfig(sqliteDir), io)) !== 0)
    throw new Error('moving the data into PostgreSQL failed');

  const stores = {
    SQLite: await startServer('sqlite', sqliteDir, { DATABASE_URL: '', S3_BUCKET: '', S3_ENDPOINT: '' }),
    PostgreSQL: await startServer('postgres', join(dir, 'postgres'), {
      DATABASE_URL: pg.url,
      S3_BUCKET: '',
      S3_ENDPOINT: '',
    }),
  };
  type Store = keyof typeof stores;
  const student = { authorization: `Bearer ${sessions.student}` };
  const userPath = encodePath(['Users', STUDENT]);
  const cases: { name: string; spec: (port: number) => Omit<LoadSpec, 'connections' | 'seconds'> }[] = [
    {
      name: 'document reads',
      spec: (port) => ({
        url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
        method: 'GET',
        headers: student,
      }),
    },
    {
      name: 'merges',
      spec: (port) => ({
        url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
        method: 'PATCH',
        headers: student,
        changingMerge: true,
      }),
    },
  ];

  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(
    `The compiled server on SQLite (WAL, synchronous=FULL) and on PostgreSQL ${pgVersion()} (fsync and synchronous_commit on),`,
  );
  console.log(
    `same data; load from other processes, ${SECONDS} s per run, ${ROUNDS} rounds alternating the two.\n`,
  );

  for (const c of cases)
    for (const s of Object.values(stores)) await load({ ...c.spec(s.port), connections: 10, seconds: 1 });

  const order = (r: number): Store[] => (r % 2 === 0 ? ['SQLite', 'PostgreSQL'] : ['PostgreSQL', 'SQLite']);
  const row = (label: string, by: Record<Store, number[]>, ratio: number[]) =>
    console.log(
      `${label.padEnd(40)} ${spread(by.SQLite).padEnd(22)} ${spread(by.PostgreSQL).padEnd(22)} ${spread(ratio)}`,
    );
  console.log(
    `${'median (min–max) over rounds'.padEnd(40)} ${'SQLite'.padEnd(22)} ${'PostgreSQL'.padEnd(22)} PostgreSQL / SQLite`,
  );
  for (const c of cases) {
    for (const connections of [10, 50]) {
      const by: Record<Store, number[]> = { SQLite: [], PostgreSQL: [] };
      const ratio: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const got: Partial<Record<Store, number>> = {};
        for (const s of order(r))
          got[s] = (await load({ ...c.spec(stores[s].port), connections, seconds: SECONDS })).perSecond;
        by.SQLite.push(got.SQLite!);
        by.PostgreSQL.push(got.PostgreSQL!);
        ratio.push(got.PostgreSQL! / got.SQLite!);
      }
      row(`${c.name} per second, ${connections} connections`, by, ratio);
    }
  }

  const fan: Record<string, Record<Store, number[]>> = {};
  const ratios: Record<string, number[]> = {};
  for (let r = 0; r < ROUNDS; r++) {
    const got: Partial<Record<Store, Awaited<ReturnType<typeof fanOut>>>> = {};
    for (const s of order(r)) got[s] = await fanOut(stores[s].port, sessions);
    for (const [label, key] of [
      ['ack of a change (ms)', 'ack'],
      [`write to last of ${fmt(LISTENERS)} receipts (ms)`, 'last'],
      ['write to each receipt, p99 (ms)', 'p99'],
    ] as const) {
      fan[label] ??= { SQLite: [], PostgreSQL: [] };
      fan[label].SQLite.push(got.SQLite![key]);
      fan[label].PostgreSQL.push(got.PostgreSQL![key]);
      ratios[label] ??= [];
      ratios[label].push(got.PostgreSQL![key] / got.SQLite![key]);
    }
  }
  console.log(
    `\nOne change at a time to the catalogue, ${fmt(LISTENERS)} listeners in other processes (medians over ${CHANGES} changes):`,
  );
  for (const [label, by] of Object.entries(fan)) row(`  ${label}`, by, ratios[label]);

  for (const s of Object.values(stores)) process.kill(-s.child.pid!, 'SIGTERM');
  await Promise.all(
    Object.values(stores).map((s) => (s.child.exitCode === null ? once(s.child, 'exit') : null)),
  );
}

const pgVersion = () =>
  /\d+(\.\d+)+/.exec(
    spawnSync(join(postgresBinDir(), 'postgres'), ['--version'], { encoding: 'utf8' }).stdout,
  )?.[0] ?? '';

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    agent.destroy();
    for (const c of children) {
      try {
        if (c.pid) process.kill(-c.pid, 'SIGKILL');
      } catch {
        try {
          c.kill('SIGKILL');
        } catch {}
      }
    }
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
