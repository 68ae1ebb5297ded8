// Server throughput and fan-out, on loopback with a temp data folder:
// - document reads and merges per second through the HTTP API, against (a) plain better-sqlite3 doing
//   the same work in process and (b) a bare Fastify route over the same SQLite (no rules, no codec);
// - the time for one change to reach 1,000 live listeners.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { encodePath } from '@/common/paths';
import { buildServer } from '@/server/app';
import { openDatabase } from '@/server/db';
import { devSignIn, testConfig } from '@/server/identity/testing';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = 16;
const LISTENERS = 1000;
const CHANGES = 60;
const EMAIL = 'bench.student@example.com';

const dir = mkdtempSync(join(tmpdir(), 'melvora-bench-'));
const userDoc = {
  email: EMAIL,
  name: 'Bench Student',
  photoURL: 'http://127.0.0.1/photo.png',
  phone: '+91 98765 43210',
  isMemberOFMelvoraAcademy: false,
  lastSeen: { $timestamp: '2024-05-01T10:00:00.000Z' },
};

/** Runs `op` for SECONDS from CONCURRENCY callers at once; resolves to operations per second. */
async function throughput(op: () => Promise<void>): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let count = 0;
  const worker = async () => {
    while (performance.now() < until) {
      await op();
      count++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return count / ((performance.now() - start) / 1000);
}

function syncThroughput(op: () => void): number {
  const start = performance.now();
  const until = start + SECONDS * 1000;
  let count = 0;
  while (performance.now() < until) {
    for (let i = 0; i < 100; i++) op();
    count += 100;
  }
  return count / ((performance.now() - start) / 1000);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
function request(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<void>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${method} ${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: n < 10 ? 2 : 0 });

async function main() {
  const config = testConfig(dir, { logLevel: 'silent', seedDemo: false });
  // The listeners share one session, which the hub would otherwise hold to a few connections.
  const app = await buildServer(config, {
    hub: {
      maxQueuedMessages: 10_000,
      maxConnectionsPerSession: LISTENERS,
      maxConnectionsPerAccount: LISTENERS,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const { session } = await devSignIn(app, { email: EMAIL });
  const admin = (await devSignIn(app, { email: 'admin@school.test' })).session;
  const auth = { authorization: `Bearer ${session}` };
  const docUrl = `/api/v1/documents/${encodePath(['Users', EMAIL])}`;
  await request(port, 'PATCH', docUrl, auth, JSON.stringify({ data: userDoc }));

  // (a) the same work on plain better-sqlite3, in process.
  const plainDb = openDatabase(join(dir, 'plain'));
  plainDb.exec('CREATE TABLE docs (parent TEXT, id TEXT, data TEXT, PRIMARY KEY (parent, id)) WITHOUT ROWID');
  const get = plainDb.prepare<[string, string], { data: string }>(
    'SELECT data FROM docs WHERE parent = ? AND id = ?',
  );
  const upsert = plainDb.prepare(
    'INSERT INTO docs VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
  );
  upsert.run('Users', EMAIL, JSON.stringify(userDoc));
  const plainMerge = plainDb.transaction((patch: Record<string, unknown>) => {
    const row = get.get('Users', EMAIL)!;
    upsert.run('Users', EMAIL, JSON.stringify({ ...JSON.parse(row.data), ...patch }));
  });

  // (b) a bare Fastify route over the same SQLite settings: no rules, no codec, no schemas.
  const bareDb = openDatabase(join(dir, 'bare'));
  bareDb.exec('CREATE TABLE docs (parent TEXT, id TEXT, data TEXT, PRIMARY KEY (parent, id)) WITHOUT ROWID');
  const bareGet = bareDb.prepare<[string, string], { data: string }>(
    'SELECT data FROM docs WHERE parent = ? AND id = ?',
  );
  const bareUpsert = bareDb.prepare(
    'INSERT INTO docs VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
  );
  bareUpsert.run('Users', EMAIL, JSON.stringify(userDoc));
  const bareMerge = bareDb.transaction((id: string, patch: Record<string, unknown>) => {
    const row = bareGet.get('Users', id)!;
    const data = { ...JSON.parse(row.data), ...patch };
    bareUpsert.run('Users', id, JSON.stringify(data));
    return data;
  });
  const bare = Fastify({ logger: false });
  bare.get<{ Params: { id: string } }>('/doc/:id', async (req, reply) => {
    reply.type('application/json');
    return `{"id":${JSON.stringify(req.params.id)},"data":${bareGet.get('Users', req.params.id)!.data}}`;
  });
  bare.patch<{ Params: { id: string }; Body: { data: Record<string, unknown> } }>(
    '/doc/:id',
    async (req) => ({
      id: req.params.id,
      data: bareMerge(req.params.id, req.body.data),
    }),
  );
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;
  const bareUrl = `/doc/${encodeURIComponent(EMAIL)}`;

  let n = 0;
  const patchBody = () => JSON.stringify({ data: { phone: `+91 ${n++}` } });

  const rows: [string, number, number, number][] = [];
  for (const [name, api, plain, bareRoute] of [
    [
      'reads',
      () => request(port, 'GET', docUrl, auth),
      () => void JSON.parse(get.get('Users', EMAIL)!.data),
      () => request(barePort, 'GET', bareUrl, {}),
    ],
    [
      'merges',
      () => request(port, 'PATCH', docUrl, auth, patchBody()),
      () => plainMerge({ phone: `+91 ${n++}` }),
      () => request(barePort, 'PATCH', bareUrl, {}, patchBody()),
    ],
  ] as const) {
    const plainOps = syncThroughput(plain);
    const bareOps = await throughput(bareRoute);
    const apiOps = await throughput(api);
    rows.push([name, apiOps, plainOps, bareOps]);
  }

  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(
    `HTTP with ${CONCURRENCY} concurrent keep-alive callers, ${SECONDS} s each; SQLite WAL, synchronous=FULL\n`,
  );
  console.log('documents   API ops/s   plain SQLite ops/s   bare Fastify ops/s   API/plain   API/bare');
  for (const [name, apiOps, plainOps, bareOps] of rows)
    console.log(
      `${name.padEnd(10)}  ${fmt(apiOps).padStart(9)}   ${fmt(plainOps).padStart(18)}   ${fmt(bareOps).padStart(18)}   ${fmt(apiOps / plainOps).padStart(9)}   ${fmt(apiOps / bareOps).padStart(8)}`,
    );

  // Fan-out: LISTENERS sockets on one collection, one change at a time.
  const collection = ['Flute Lessons'];
  const sockets: WebSocket[] = [];
  let received = 0;
  let onAll: (() => void) | null = null;
  let sentAt = 0;
  const deliveries: number[] = [];
  const toAll: number[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, { headers: auth });
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  }
  let snapshots = 0;
  await new Promise<void>((resolve) => {
    for (const ws of sockets) {
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        if (msg.t === 'snapshot') {
          if (++snapshots === LISTENERS) resolve();
          return;
        }
        deliveries.push(performance.now() - sentAt);
        if (++received === LISTENERS) onAll?.();
      });
      ws.send(JSON.stringify({ op: 'subscribe', sub: 1, path: encodePath(collection) }));
    }
  });
  const adminAuth = { authorization: `Bearer ${admin}` };
  for (let c = 0; c < CHANGES; c++) {
    received = 0;
    const done = new Promise<void>((resolve) => {
      onAll = resolve;
    });
    sentAt = performance.now();
    await request(
      port,
      'PUT',
      `/api/v1/documents/${encodePath([...collection, 'Chapter 1'])}`,
      adminAuth,
      JSON.stringify({ data: { Title: 'Chapter 1', rev: c } }),
    );
    await done;
    toAll.push(performance.now() - sentAt);
  }
  toAll.sort((a, b) => a - b);
  deliveries.sort((a, b) => a - b);
  console.log(
    `\nOne change to ${LISTENERS} WebSocket listeners (${CHANGES} changes, from the PUT being sent):`,
  );
  console.log(
    `  until the last listener has it: median ${fmt(percentile(toAll, 50))} ms, p99 ${fmt(percentile(toAll, 99))} ms`,
  );
  console.log(
    `  each delivery:                  median ${fmt(percentile(deliveries, 50))} ms, p99 ${fmt(percentile(deliveries, 99))} ms`,
  );

  for (const ws of sockets) ws.terminate();
  agent.destroy();
  await bare.close();
  await app.close();
  plainDb.close();
  bareDb.close();
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
