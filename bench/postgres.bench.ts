// The same server on SQLite and on PostgreSQL, side by side in one run: the compiled server as
// `npm run serve` starts it, once on a data folder and once with DATABASE_URL pointing at a PostgreSQL
// cluster of the machine's own binaries (the same data, moved there by `admin migrate-to`), driven from
// other processes on loopback in rounds that alternate the two:
// - document reads and merges per second, at 10 and 50 connections;
// - one change at a time to the catalogue with 1,000 live listeners (in other processes): the writer's
//   acknowledgement and the time from the write to the last listener's receipt.
// Each figure is given for both stores and as PostgreSQL / SQLite. Then the server on PostgreSQL against a
// bare Fastify + postgres route doing the same merge in one transaction with the same durability (and
// once with the same commit log row), one instance and two instances on separate documents, and reads.
// BENCH_SECONDS (5) and BENCH_ROUNDS (3) shorten or lengthen it; BENCH_ONLY="reads" (words, comma-separated)
// runs only the parts whose names contain one of them ("fan-out" for the listeners).
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMIT_SEEN_HEADER, COMMIT_SEQ_HEADER } from '@/common/api';
import { encodePath } from '@/common/paths';
import { runMigrateCommand } from '@/server/admin/migrate';
import { openDatabase } from '@/server/db';
import { createSqliteDocumentStore } from '@/server/documents/sqlite';
import { testConfig } from '@/server/testing';
import { postgresBinDir, startTestPostgres, type TestPostgres } from '../tests/services/postgres';
import {
  answering,
  Children,
  compileServer,
  fmt,
  freePort,
  median,
  observeSeq,
  openListeners,
  openSessions,
  percentile,
  putDemoDocuments,
  runLoad,
  sendJson,
  spread,
  startServe,
} from './support/common';
import type { LoadPlan } from './support/load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHANGES = 30;
const LISTENERS = 1000;
const LISTENER_PROCESSES = 4;
const STUDENT = 'bench.student@students.melvora.test';
const STUDENT2 = 'bench.second@students.melvora.test';
const ADMIN = 'bench.admin@school.test';
const CATALOGUE = ['Flute Lessons'];
const ONLY = process.env.BENCH_ONLY?.split(',').map((w) => w.trim());
const wanted = (name: string) => !ONLY || ONLY.some((w) => name.includes(w));

const here = dirname(fileURLToPath(import.meta.url));
const _root = join(here, '..');
const dir = mkdtempSync(join(tmpdir(), 'melvora-bench-pg-'));
const children = new Children();
const load = (plan: LoadPlan) => runLoad(children, plan);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
async function put(port: number, path: string, session: string, body: unknown) {
  const status = await sendJson(agent, port, 'PUT', path, session, body);
  if (status !== 200) throw new Error(`PUT ${path}: ${status}`);
}
const now = () => performance.timeOrigin + performance.now();

/**
 * The header the app's client sends with a read: the highest commit number the server's answers have
 * named to it (none from a server that names none), here the one its first read of the document named.
 */
async function seenBy(url: string, session: string): Promise<Record<string, string>> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${session}` } });
  await res.arrayBuffer();
  const named = res.headers.get(COMMIT_SEQ_HEADER);
  return named ? { [COMMIT_SEEN_HEADER]: named } : {};
}

interface Sessions {
  student: string;
  student2: string;
  admin: string;
  listeners: string[];
}

/** The demo's documents (without synthesising its recordings), the student, and every session needed. */
async function prepareData(dataDir: string): Promise<Sessions> {
  const db = openDatabase(dataDir);
  const store = createSqliteDocumentStore(db);
  await putDemoDocuments(store);
  for (const [email, name] of [
    [STUDENT, 'Bench Student'],
    [STUDENT2, 'Second Student'],
  ])
    await store.set(['Users', email], {
      email,
      name,
      phone: '+91 98765 43210',
      isMemberOFMelvoraAcademy: false,
    });
  const listenerEmails = Array.from({ length: LISTENERS }, (_, i) => `listener.${i}@students.melvora.test`);
  const [student, student2, admin, ...listeners] = await openSessions(db, [
    STUDENT,
    STUDENT2,
    ADMIN,
    ...listenerEmails,
  ]);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { student, student2, admin, listeners };
}

async function startServer(name: string, dataDir: string, env: Record<string, string>) {
  const port = await freePort();
  const child = await startServe(children, {
    port,
    dataDir,
    logFile: join(dir, `${name}.log`),
    // Every listener comes from this machine's one address.
    env: { ADMIN_EMAILS: ADMIN, SEED_DEMO: 'false', MAX_CONNECTIONS_PER_CLIENT: '5000', ...env },
  });
  return { port, child };
}

/** Changes to the catalogue one at a time, each awaited by every listener before the next. */
async function fanOut(port: number, sessions: Sessions) {
  const listeners = await openListeners(
    children,
    port,
    encodePath(CATALOGUE),
    sessions.listeners,
    LISTENER_PROCESSES,
  );
  // Nothing else writes meanwhile, so each PUT's commit number is the one after the last.
  let seq = await observeSeq(port, sessions.admin, encodePath(CATALOGUE));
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

async function startBarePostgres(url: string, withLog: boolean) {
  const port = await freePort();
  children.track(
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'support/barePostgresServer.ts'),
        url,
        String(port),
        withLog ? 'log' : '',
      ],
      { cwd: _root, stdio: ['ignore', 'ignore', 'inherit'] },
    ),
  );
  await answering(port, '/doc/none/none');
  return port;
}

/**
 * The server on PostgreSQL against the bare routes: merges from 50 connections to one instance, and to
 * two instances (each its own student's document, 50 connections each); reads from 50 connections.
 */
async function againstBare(port: number, sessions: Sessions) {
  const second = await startServer('postgres-2', join(dir, 'postgres-2'), {
    DATABASE_URL: pg!.url,
    S3_BUCKET: '',
    S3_ENDPOINT: '',
  });
  const bare = await startBarePostgres(pg!.url, false);
  const bareLog = await startBarePostgres(pg!.url, true);
  type Side = 'server' | 'bare' | 'bare with log';
  const sides: Side[] = ['server', 'bare', 'bare with log'];
  const doc = (email: string) => encodePath(['Users', email]);
  const seen = await seenBy(`http://127.0.0.1:${port}/api/v1/documents/${doc(STUDENT)}`, sessions.student);
  const plan = (side: Side, which: 0 | 1, method: 'GET' | 'PATCH', numbered = true): LoadPlan => {
    const email = which ? STUDENT2 : STUDENT;
    const session = which ? sessions.student2 : sessions.student;
    const base =
      side === 'server'
        ? `http://127.0.0.1:${which ? second.port : port}/api/v1/documents/${doc(email)}`
        : `http://127.0.0.1:${side === 'bare' ? bare : bareLog}/doc/${doc(email)}`;
    return {
      url: base,
      method,
      headers:
        side === 'server'
          ? { authorization: `Bearer ${session}`, ...(method === 'GET' && numbered ? seen : {}) }
          : {},
      changingMerge: method === 'PATCH',
      connections: 50,
      seconds: SECONDS,
    };
  };
  const allCases = [
    { name: 'merges per second, one instance', run: (side: Side) => load(plan(side, 0, 'PATCH')) },
    {
      name: 'merges per second, two instances',
      run: async (side: Side) => {
        const [a, b] = await Promise.all([load(plan(side, 0, 'PATCH')), load(plan(side, 1, 'PATCH'))]);
        return { ...a, perSecond: a.perSecond + b.perSecond, p99: Math.max(a.p99, b.p99) };
      },
    },
    { name: 'reads per second', run: (side: Side) => load(plan(side, 0, 'GET')) },
    // As a script reads, naming no commit it has seen: always from the database.
    {
      name: 'reads per second, no number seen',
      run: (side: Side) => load(plan(side, 0, 'GET', false)),
    },
  ];
  const cases = allCases.filter((c) => wanted(c.name));
  for (const side of sides) for (const c of cases) await c.run(side);
  console.log(
    `\nThe server on PostgreSQL against a bare Fastify + postgres route (50 connections per instance; the bare`,
  );
  console.log(
    'route "with log" also numbers the commit and writes its log row; two instances: one document each):',
  );
  console.log(
    `${'median (min–max) over rounds'.padEnd(40)} ${'server'.padEnd(22)} ${'bare'.padEnd(22)} ${'bare with log'.padEnd(22)} server / bare (with log for merges)`,
  );
  const perRound: Record<string, { by: Record<Side, number[]>; ratio: number[]; p99: number[] }> = {};
  for (let r = 0; r < ROUNDS; r++)
    for (const c of cases) {
      perRound[c.name] ??= { by: { server: [], bare: [], 'bare with log': [] }, ratio: [], p99: [] };
      const got: Partial<Record<Side, number>> = {};
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const result = await c.run(side);
        got[side] = result.perSecond;
        if (side === 'server') perRound[c.name].p99.push(result.p99);
        perRound[c.name].by[side].push(result.perSecond);
      }
      // The bare route's reads are the same with or without the log: reads against the plain one.
      perRound[c.name].ratio.push(got.server! / got[c.name.startsWith('reads') ? 'bare' : 'bare with log']!);
    }
  for (const c of cases) {
    const { by, ratio, p99 } = perRound[c.name];
    console.log(
      `${c.name.padEnd(40)} ${spread(by.server).padEnd(22)} ${spread(by.bare).padEnd(22)} ${spread(by['bare with log']).padEnd(22)} ${spread(ratio)}`,
    );
    console.log(`${'  server p99 (ms)'.padEnd(40)} ${spread(p99)}`);
  }
  const one = perRound[allCases[0].name]?.by.server;
  const two = perRound[allCases[1].name]?.by.server;
  if (one && two)
    console.log(`${'two instances / one, server'.padEnd(40)} ${spread(two.map((t, i) => t / one[i]))}`);
  process.kill(-second.child.pid!, 'SIGTERM');
}

async function main() {
  compileServer();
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
  const allCases: { name: string; plan: (port: number) => Omit<LoadPlan, 'connections' | 'seconds'> }[] = [
    {
      name: 'document reads',
      plan: (port) => ({
        url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
        method: 'GET',
        headers: { ...student, ...(port === stores.PostgreSQL.port ? seen.PostgreSQL : seen.SQLite) },
      }),
    },
    {
      name: 'merges',
      plan: (port) => ({
        url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
        method: 'PATCH',
        headers: student,
        changingMerge: true,
      }),
    },
  ];
  const cases = allCases.filter((c) => wanted(c.name));
  const seen = {
    SQLite: await seenBy(
      `http://127.0.0.1:${stores.SQLite.port}/api/v1/documents/${userPath}`,
      sessions.student,
    ),
    PostgreSQL: await seenBy(
      `http://127.0.0.1:${stores.PostgreSQL.port}/api/v1/documents/${userPath}`,
      sessions.student,
    ),
  };

  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(
    `The compiled server on SQLite (WAL, synchronous=FULL) and on PostgreSQL ${pgVersion()} (fsync and synchronous_commit on),`,
  );
  console.log(
    `same data; load from other processes, ${SECONDS} s per run, ${ROUNDS} rounds alternating the two.\n`,
  );

  for (const c of cases)
    for (const s of Object.values(stores)) await load({ ...c.plan(s.port), connections: 10, seconds: 1 });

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
          got[s] = (await load({ ...c.plan(stores[s].port), connections, seconds: SECONDS })).perSecond;
        by.SQLite.push(got.SQLite!);
        by.PostgreSQL.push(got.PostgreSQL!);
        ratio.push(got.PostgreSQL! / got.SQLite!);
      }
      row(`${c.name} per second, ${connections} connections`, by, ratio);
    }
  }

  await againstBare(stores.PostgreSQL.port, sessions);
  if (!wanted('fan-out')) return stopStores(stores);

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

  await stopStores(stores);
}

/** A clean exit, so that a profiler given in SERVER_NODE_ARGS writes its profile. */
async function stopStores(stores: Record<string, { child: import('node:child_process').ChildProcess }>) {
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
    children.killAll();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
