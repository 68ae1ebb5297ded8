// The server as users get it: started as `npm run serve` starts it (logging at info, into a file), driven
// from other processes on loopback, against a bare Fastify + better-sqlite3 server doing the same reads and
// merges on a copy of the same rows, in rounds that alternate them.
// - document reads and collection reads per second, of one document or collection again and again and
//   spread over 1,000 students' own (each request a student at random, reading his own), at 10 and 50
//   connections, against the bare route keeping each answer in memory once made (as the server's read
//   cache does) and against node:http answering with a constant buffer of the same size (the limit);
// - merges per second against the bare route committing each merge on its own, and against the bare route
//   grouping the merges that arrive together into one commit as the server does;
// - the p99 of paced reads alone and during a 50-connection merge storm (the commits' share of the loop);
// - live fan-out with the listeners in other processes: the writer's acknowledgement and the time from the
//   write to each receipt, with 1 and with 1,000 listeners, and other requests' latency during fan-outs to
//   5,000 listeners.
// BENCH_SECONDS (5) and BENCH_ROUNDS (3) shorten or lengthen it, BENCH_LOAD_PROCESSES (2) share the
// read load; BENCH_ONLY="merges,fan-out" runs only the
// parts whose names contain one of the words; SERVER_NODE_ARGS go to every server's node (e.g. a profiler).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { encodePath } from '@/common/paths';
import type { DocData } from '@/common/value';
import { openDatabase } from '@/server/db';
import { createSqliteDocumentStore } from '@/server/documents/sqlite';
import {
  answering,
  Children,
  compileServer,
  cpuMs,
  freePort,
  median,
  observeSeq,
  openListeners,
  openSessions,
  percentile,
  putDemoDocuments,
  runLoad,
  sendJson,
  serverNodeArgs,
  spread,
  startServe,
} from './support/common';
import type { LoadPlan } from './support/load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Processes the read load comes from: one autocannon cannot keep up with the limit's server. */
const READ_LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 2);
const ONLY = process.env.BENCH_ONLY?.split(',').map((w) => w.trim());
const wanted = (name: string) => !ONLY || ONLY.some((w) => name.includes(w));
const CHANGES = 30;
/** One change at most every this many ms in the fan-out runs, longer than a fan-out to 1,000 takes. */
const CADENCE_MS = 40;
const LISTENER_PROCESSES = 4;
const STUDENT = 'bench.student@students.melvora.test';
const ADMIN = 'bench.admin@school.test';
const CATALOGUE = ['Flute Lessons'];
/** Students whose own documents the spread reads go to. */
const READERS = 1000;
const LESSONS = 'Interactive Lessons';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dir = mkdtempSync(join(tmpdir(), 'melvora-bench-'));
const children = new Children();
const load = (plan: LoadPlan) => runLoad(children, plan);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
async function send(port: number, method: string, path: string, session: string, body: unknown) {
  const status = await sendJson(agent, port, method, path, session, body);
  if (status !== 200) throw new Error(`${method} ${path}: ${status}`);
}
const now = () => performance.timeOrigin + performance.now();

const userDoc: DocData = {
  email: STUDENT,
  name: 'Bench Student',
  photoURL: 'http://127.0.0.1/photo.png',
  phone: '+91 98765 43210',
  isMemberOFMelvoraAcademy: false,
};

/** The demo's documents, the student, and a session for everyone the bench signs in as. */
async function prepareData(
  dataDir: string,
  listeners: number,
): Promise<{ student: string; admin: string; listeners: string[]; readers: string[] }> {
  const db = openDatabase(dataDir);
  const store = createSqliteDocumentStore(db);
  await putDemoDocuments(store);
  await store.set(['Users', STUDENT], userDoc);
  // One account per listener, as phones are.
  const listenerEmails = Array.from({ length: listeners }, (_, i) => `listener.${i}@students.melvora.test`);
  // The first of them are the readers, each with his own document and two lessons sent.
  for (const email of listenerEmails.slice(0, READERS)) {
    await store.set(['Users', email], { ...userDoc, email, name: `Student ${email.split('@')[0]}` });
    for (const stamp of ['2026-01-05 18:30:00.000', '2026-01-12 18:30:00.000'])
      await store.set(['Users', email, LESSONS, stamp], {
        'chapter title': 'Basics of Flute',
        topic: 'Lesson 1',
        email,
        'Recorded Audios': {
          'Lesson 1.m4a': `http://127.0.0.1/api/v1/files/user%2F${encodeURIComponent(email)}%2F${encodeURIComponent(stamp)}.m4a?token=bench`,
        },
      });
  }
  const [student, admin, ...others] = await openSessions(db, [STUDENT, ADMIN, ...listenerEmails]);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { student, admin, listeners: others, readers: others.slice(0, READERS) };
}

const startServer = (dataDir: string, port: number) =>
  startServe(children, {
    port,
    dataDir,
    logFile: join(dir, 'server.log'),
    env: { ADMIN_EMAILS: ADMIN, PATH: `${join(root, 'node_modules/.bin')}:${process.env.PATH}` },
  });

async function startBare(file: string, port: number) {
  const child = children.track(
    spawn(
      process.execPath,
      [...serverNodeArgs(), '--import', 'tsx', join(here, 'support/bareServer.ts'), file, String(port)],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    ),
  );
  await answering(port, '/doc/none/none');
  return child;
}

/** node:http answering every request with `body`, the limit a read could reach here. */
async function startLimit(body: Buffer, port: number) {
  const file = join(dir, `limit-${port}.json`);
  writeFileSync(file, body);
  const child = children.track(
    spawn(
      process.execPath,
      [...serverNodeArgs(), '--import', 'tsx', join(here, 'support/limitServer.ts'), file, String(port)],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    ),
  );
  await answering(port, '/');
  return child;
}

type Plan = Omit<LoadPlan, 'connections' | 'seconds'>;

async function main() {
  compileServer();
  const apiDir = join(dir, 'api');
  const bareDir = join(dir, 'bare');
  mkdirSync(bareDir);
  const sessions = await prepareData(apiDir, 5000);
  copyFileSync(join(apiDir, 'melvora.db'), join(bareDir, 'melvora.db'));

  const [port, barePort] = [await freePort(), await freePort()];
  const server = await startServer(apiDir, port);
  const bare = await startBare(join(bareDir, 'melvora.db'), barePort);

  const student = { authorization: `Bearer ${sessions.student}` };
  const userPath = encodePath(['Users', STUDENT]);
  const readerEmails = Array.from({ length: READERS }, (_, i) => `listener.${i}@students.melvora.test`);
  const readerHeaders = sessions.readers.map((s) => ({ authorization: `Bearer ${s}` }));
  const readerDocs = readerEmails.map((e) => encodePath(['Users', e]));
  const readerLessons = readerEmails.map((e) => ['Users', e, LESSONS]);
  const spreadReads = (api: string[], bare: string[]) => ({
    api: {
      url: `http://127.0.0.1:${port}${api[0]}`,
      method: 'GET' as const,
      headers: readerHeaders[0],
      spread: { paths: api, headers: readerHeaders },
    },
    // The same requests, sessions and all, to each: the references ignore what they do not need.
    bare: {
      url: `http://127.0.0.1:${barePort}${bare[0]}`,
      method: 'GET' as const,
      headers: readerHeaders[0],
      spread: { paths: bare, headers: readerHeaders },
    },
    limit: { spread: { paths: api, headers: readerHeaders } },
  });
  const allCases: {
    name: string;
    api: Plan;
    bare: Plan;
    /** Reads only: the limit's server answers the same paths with a constant buffer of the answer's size. */
    limit?: { spread?: LoadPlan['spread'] };
  }[] = [
    {
      name: 'document reads, one document',
      api: { url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`, method: 'GET', headers: student },
      bare: { url: `http://127.0.0.1:${barePort}/cdoc/${userPath}`, method: 'GET', headers: student },
      limit: {},
    },
    {
      name: `document reads, ${READERS.toLocaleString('en-US')} documents`,
      ...spreadReads(
        readerDocs.map((p) => `/api/v1/documents/${p}`),
        readerDocs.map((p) => `/cdoc/${p}`),
      ),
    },
    {
      name: `collection reads, ${READERS.toLocaleString('en-US')} collections`,
      ...spreadReads(
        readerLessons.map((c) => `/api/v1/collections/${encodePath(c)}`),
        readerLessons.map((c) => `/ccol/${encodeURIComponent(c.join('/'))}`),
      ),
    },
    {
      name: 'collection reads, the catalogue',
      api: {
        url: `http://127.0.0.1:${port}/api/v1/collections/${encodePath(CATALOGUE)}`,
        method: 'GET',
        headers: student,
      },
      bare: {
        url: `http://127.0.0.1:${barePort}/ccol/${encodePath(CATALOGUE)}`,
        method: 'GET',
        headers: student,
      },
      limit: {},
    },
    {
      name: 'merges, bare route committing each',
      api: {
        url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
        method: 'PATCH',
        headers: student,
        changingMerge: true,
      },
      bare: { url: `http://127.0.0.1:${barePort}/doc/${userPath}`, method: 'PATCH', changingMerge: true },
    },
    {
      name: 'merges, bare route grouping commits',
      api: {
        url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
        method: 'PATCH',
        headers: student,
        changingMerge: true,
      },
      bare: { url: `http://127.0.0.1:${barePort}/grouped/${userPath}`, method: 'PATCH', changingMerge: true },
    },
  ];

  const cases = allCases.filter((c) => wanted(c.name));
  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(
    `Load from another process (autocannon), ${SECONDS} s per run, ${ROUNDS} rounds alternating the servers' order;`,
  );
  console.log('SQLite WAL, synchronous=FULL on both; the server logs at info into a file.');
  console.log(
    'Reads: "bare" is the bare route keeping each answer in memory, "limit" node:http sending a constant buffer of the same size.\n',
  );

  // Both must give the same answer to the same read, or the comparison means nothing; the limit sends
  // as many bytes as the server's first answer.
  const limits = new Map<string, { plan: Plan; child: ReturnType<typeof spawn> }>();
  for (const c of cases.filter((k) => k.api.method === 'GET')) {
    const [a, b] = await Promise.all(
      [c.api, c.bare].map(async (plan) => {
        const res = await fetch(plan.url, { headers: plan.headers });
        return `${res.status} ${await res.text()}`;
      }),
    );
    if (a !== b) throw new Error(`${c.name}: the API answers\n${a}\nbut the bare route\n${b}`);
    if (!c.limit) continue;
    const limitPort = await freePort();
    const child = await startLimit(Buffer.from(a.slice(4)), limitPort);
    const url = new URL(c.api.url);
    limits.set(c.name, {
      child,
      plan: {
        url: `http://127.0.0.1:${limitPort}${url.pathname}`,
        method: 'GET',
        headers: c.api.headers,
        ...c.limit,
      },
    });
  }
  const sides = (c: (typeof cases)[number]) => {
    const limit = limits.get(c.name)?.plan;
    return limit ? [c.api, c.bare, limit] : [c.api, c.bare];
  };
  // The CPU each side's server used, to say what a read costs it apart from how busy the machine is.
  const usedBy = (c: (typeof cases)[number]) => {
    const limit = limits.get(c.name)?.child;
    return [
      () => cpuMs(server.pid!, { group: true }),
      () => cpuMs(bare.pid!),
      ...(limit ? [() => cpuMs(limit.pid!)] : []),
    ];
  };

  // Warm every server up (JIT, page cache) before anything is measured.
  for (const c of cases) for (const plan of sides(c)) await load({ ...plan, connections: 10, seconds: 1 });

  const readRows: string[] = [];
  const cpuRows: string[] = [];
  const mergeRows: string[] = [];
  for (const c of cases) {
    const plans = sides(c);
    const used = usedBy(c);
    for (const connections of [10, 50]) {
      const ops: number[][] = plans.map(() => []);
      const cpu: number[][] = plans.map(() => []);
      for (let r = 0; r < ROUNDS; r++) {
        // Each round starts with a different server, so none always meets the machine in one state.
        for (let k = 0; k < plans.length; k++) {
          const i = (r + k) % plans.length;
          const processes = plans.length === 3 ? READ_LOAD_PROCESSES : 1;
          const before = used[i]();
          const run = await load({ ...plans[i], connections, seconds: SECONDS, processes });
          ops[i].push(run.perSecond);
          // µs of the server's CPU per request.
          cpu[i].push(((used[i]() - before) * 1000) / (run.perSecond * SECONDS));
        }
      }
      if (plans.length === 3) {
        const costRatio = (i: number) => spread(cpu[i].map((b, r) => b / cpu[0][r]));
        cpuRows.push(
          `${`${c.name}, ${connections} connections`.padEnd(58)} ${spread(cpu[0]).padEnd(19)} ${spread(cpu[1]).padEnd(19)} ${spread(cpu[2]).padEnd(19)} ${costRatio(1).padEnd(19)} ${costRatio(2)}`,
        );
      }
      const ratio = (i: number) => spread(ops[0].map((a, r) => a / ops[i][r]));
      const name = `${c.name}, ${connections} connections`.padEnd(58);
      const row =
        plans.length === 3
          ? `${name} ${spread(ops[0]).padEnd(19)} ${spread(ops[1]).padEnd(19)} ${spread(ops[2]).padEnd(19)} ${ratio(1).padEnd(19)} ${ratio(2)}`
          : `${name} ${spread(ops[0]).padEnd(19)} ${spread(ops[1]).padEnd(19)} ${ratio(1)}`;
      (plans.length === 3 ? readRows : mergeRows).push(row);
      console.log(row);
    }
  }
  if (readRows.length) {
    console.log(
      `\n${'reads per second, median (min–max) over rounds'.padEnd(58)} API                 cached bare         limit               API / bare          API / limit`,
    );
    for (const row of readRows) console.log(row);
    console.log(
      `\n${'server CPU µs per read, median (min–max) over rounds'.padEnd(58)} API                 cached bare         limit               bare / API          limit / API`,
    );
    for (const row of cpuRows) console.log(row);
  }
  if (mergeRows.length) {
    console.log(
      `\n${'merges per second, median (min–max) over rounds'.padEnd(58)} API                 bare route          API / bare`,
    );
    for (const row of mergeRows) console.log(row);
  }
  for (const { child } of limits.values()) child.kill('SIGTERM');

  // Read line by line: a fast run logs more than fits in one string.
  let logLines = 0;
  let requestLines = 0;
  for await (const line of createInterface({ input: createReadStream(join(dir, 'server.log')) })) {
    if (!line) continue;
    logLines++;
    if (line.includes('"url"')) requestLines++;
  }
  console.log(
    `\nServer log: ${logLines.toLocaleString('en-US')} lines, ${requestLines.toLocaleString('en-US')} of them naming a request URL.`,
  );

  if (wanted('merge storm')) await mergeStorm();
  /** Reads paced at 500/s from 10 connections, alone and while 50 connections merge as fast as they can. */
  async function mergeStorm() {
    const reads: LoadPlan = {
      url: `http://127.0.0.1:${port}/api/v1/documents/${readerDocs[0]}`,
      method: 'GET',
      headers: readerHeaders[0],
      connections: 10,
      seconds: SECONDS,
      rate: 500,
    };
    const storm: LoadPlan = {
      url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
      method: 'PATCH',
      headers: student,
      changingMerge: true,
      connections: 50,
      seconds: SECONDS,
    };
    const idle: number[] = [];
    const busy: number[] = [];
    const merges: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      idle.push((await load(reads)).p99);
      const [during, storming] = await Promise.all([load(reads), load(storm)]);
      busy.push(during.p99);
      merges.push(storming.perSecond);
    }
    const ratio = busy.map((b, i) => b / idle[i]);
    console.log('\nDocument reads at 500/s from 10 connections (p99 ms, median (min–max) over rounds):');
    console.log(`  idle                                   ${spread(idle)}`);
    console.log(
      `  during a 50-connection merge storm     ${spread(busy)}   (merges/s ${spread(merges)}; storm / idle ${spread(ratio)})`,
    );
  }

  if (wanted('fan-out')) await fanOut();
  async function fanOut() {
    // Fan-out: one change at a time to the catalogue, each awaited by every listener before the next,
    // one every CADENCE_MS.
    // Nothing else writes meanwhile, so each PUT's commit number is the one after the last.
    const chapter = encodePath([...CATALOGUE, 'Bench chapter']);
    let rev = 0;
    let lastSeq = 0;
    type Listeners = Awaited<ReturnType<typeof openListeners>>;
    async function changes(listeners: Listeners, count: number) {
      const acks: number[] = [];
      const lasts: number[] = [];
      const each: number[] = [];
      for (let i = 0; i < count; i++) {
        const sentAt = now();
        await send(port, 'PUT', `/api/v1/documents/${chapter}`, sessions.admin, {
          data: { Title: 'Bench', rev: ++rev },
        });
        acks.push(now() - sentAt);
        const times = await listeners.all(++lastSeq);
        // The same pace with any number of listeners: writes that follow each other at once find the
        // machine warmer (a faster fsync, no wake-up) than writes after a long fan-out would.
        const next = sentAt + CADENCE_MS - now();
        if (next > 0) await new Promise((r) => setTimeout(r, next));
        for (const t of times) each.push(t - sentAt);
        lasts.push(Math.max(...times) - sentAt);
      }
      return { acks, lasts, each };
    }

    console.log(
      '\nOne change at a time to the catalogue, listeners in other processes (ms, median (min–max) over rounds):',
    );
    const fanRows: Record<string, number[]> = {};
    const push = (k: string, v: number) => {
      fanRows[k] ??= [];
      fanRows[k].push(v);
    };
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [1, 1000] : [1000, 1];
      const perRound: Record<number, { ack: number }> = {};
      for (const count of order) {
        const listeners = await openListeners(
          children,
          port,
          encodePath(CATALOGUE),
          sessions.listeners.slice(0, count),
          LISTENER_PROCESSES,
        );
        lastSeq = await observeSeq(port, sessions.admin, encodePath(CATALOGUE));
        await changes(listeners, 3);
        const res = await changes(listeners, CHANGES);
        await listeners.close();
        perRound[count] = { ack: median(res.acks) };
        push(`ack, ${count} listener${count > 1 ? 's' : ''}`, median(res.acks));
        push(`write to last receipt, ${count}`, median(res.lasts));
        push(`write to each receipt p50, ${count}`, percentile(res.each, 50));
        push(`write to each receipt p99, ${count}`, percentile(res.each, 99));
      }
      push('ack with 1,000 / ack with 1', perRound[1000].ack / perRound[1].ack);
    }
    for (const [k, v] of Object.entries(fanRows)) console.log(`  ${k.padEnd(38)} ${spread(v)}`);

    // Other requests while changes fan out to 5,000 listeners.
    const many = await openListeners(
      children,
      port,
      encodePath(CATALOGUE),
      sessions.listeners,
      LISTENER_PROCESSES,
    );
    lastSeq = await observeSeq(port, sessions.admin, encodePath(CATALOGUE));
    const readPlan: LoadPlan = {
      url: `http://127.0.0.1:${port}/api/v1/documents/${userPath}`,
      method: 'GET',
      headers: student,
      connections: 10,
      seconds: SECONDS,
      rate: 500,
    };
    const quiet: number[] = [];
    const busy: number[] = [];
    const fanouts: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      quiet.push((await load(readPlan)).p99);
      let stop = false;
      const writer = (async () => {
        while (!stop) fanouts.push((await changes(many, 1)).lasts[0]);
      })();
      busy.push((await load(readPlan)).p99);
      stop = true;
      await writer;
    }
    await many.close();
    console.log('\nDocument reads at 500/s from 10 connections (p99 ms, median (min–max) over rounds):');
    console.log(`  without fan-out                        ${spread(quiet)}`);
    console.log(
      `  while changes fan out to 5,000         ${spread(busy)}   (each fan-out to the last receipt: ${spread(fanouts)})`,
    );
  }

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
    agent.destroy();
    children.killAll();
    rmSync(dir, { recursive: true, force: true });
  });
