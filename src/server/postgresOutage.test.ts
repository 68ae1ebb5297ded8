// Two server instances on one PostgreSQL database while the database goes away under write load: its
// connections cut inside transactions, restarts clean and as a crash, a stop of a few seconds. No
// instance may die, a request meanwhile is answered 503 with Retry-After (never 500), the instances serve
// again soon after the database is back, and no acknowledged write is lost.
import postgres, { type Sql } from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '@/common/api';
import { encodePath } from '@/common/paths';
import { TestServer } from '../../tests/e2e/harness/server';
import { startTestPostgres, type TestPostgres } from '../../tests/services/postgres';
import { startTestS3, type TestS3 } from '../../tests/services/s3';

let pg: TestPostgres;
let s3: TestS3;
let servers: TestServer[] = [];
let admin: Sql;

beforeAll(async () => {
  [pg, s3] = await Promise.all([startTestPostgres(), startTestS3()]);
  const env = { DATABASE_URL: pg.url, ...s3.env, SEED_DEMO: 'false', LOG_LEVEL: 'warn' };
  servers = [await TestServer.create({ env }), await TestServer.create({ env })];
  // Under its own name, so that it does not cut itself.
  admin = postgres(pg.url, { max: 1, onnotice: () => {}, connection: { application_name: 'outage-test' } });
}, 120_000);

afterAll(async () => {
  await admin?.end({ timeout: 1 });
  await Promise.all(servers.map((s) => s.stop()));
  await Promise.all([pg?.stop(), s3?.stop()]);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A merge of one document through an instance; resolves to the status and Retry-After. */
async function merge(server: TestServer, token: string, id: string, n: number) {
  const res = await fetch(`${server.url}${API_PREFIX}/documents/${encodePath(['Load', id])}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: { n } }),
    signal: AbortSignal.timeout(30_000),
  }).catch((err: Error) => ({ status: 0, headers: new Headers(), text: async () => err.message }));
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
}

/** Writers on every instance, each to its own document, until stopped. */
function writeLoad(tokens: string[]) {
  let running = true;
  const acknowledged = new Map<string, number>();
  const answers: { status: number; retryAfter: string | null; body: string }[] = [];
  const writers = servers.flatMap((server, s) =>
    Array.from({ length: 6 }, async (_, w) => {
      const id = `writer ${s}-${w}`;
      for (let n = 1; running && n < 100_000; n++) {
        const answer = await merge(server, tokens[s], id, n);
        answers.push(answer);
        if (answer.status === 200) acknowledged.set(id, n);
        else await sleep(20);
      }
    }),
  );
  return {
    acknowledged,
    answers,
    async stop() {
      running = false;
      await Promise.all(writers);
    },
  };
}

/** Ends the instances' connections that are inside a statement or a transaction (not their LISTEN). */
async function cutTransactions(): Promise<number> {
  const rows = await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
    WHERE application_name = 'melvora-server' AND query NOT ILIKE 'listen%'
      AND state IN ('active', 'idle in transaction', 'idle in transaction (aborted)')`;
  return rows.length;
}

/** How long, from now, until every instance has acknowledged a write again. */
async function untilServing(tokens: string[]): Promise<number> {
  const from = performance.now();
  await Promise.all(
    servers.map(async (server, s) => {
      for (let n = 0; ; n++) {
        const answer = await merge(server, tokens[s], `probe ${s}`, n);
        if (answer.status === 200) return;
        if (performance.now() - from > 30_000)
          throw new Error(
            `instance ${s} did not serve again in 30 s: ${answer.status} ${answer.body}\n${server.log}`,
          );
        await sleep(25);
      }
    }),
  );
  return performance.now() - from;
}

describe('PostgreSQL going away under write load', () => {
  it('kills no instance, answers 503 meanwhile, serves again soon after and loses no write', async () => {
    const tokens = await Promise.all(servers.map((s) => s.adminToken()));
    const load = writeLoad(tokens);
    const alive = () => servers.map((s) => s.running);
    const logs = () => servers.map((s) => s.log).join('\n');
    const back: number[] = [];
    try {
      await sleep(500);
      let cut = 0;
      for (let i = 0; i < 20; i++) {
        cut += await cutTransactions();
        await sleep(50 + Math.random() * 100);
      }
      expect(cut).toBeGreaterThan(0);
      expect(alive(), logs()).toEqual([true, true]);
      for (const mode of ['fast', 'immediate', 'fast', 'immediate'] as const) {
        await sleep(300);
        pg.restart(mode);
        back.push(await untilServing(tokens));
        expect(alive(), logs()).toEqual([true, true]);
      }
      pg.halt('fast');
      await sleep(2_000);
      pg.start();
      back.push(await untilServing(tokens));
      await sleep(300);
    } finally {
      await load.stop();
    }
    expect(alive(), logs()).toEqual([true, true]);

    const failures = load.answers.filter((a) => a.status !== 200);
    expect(failures.length).toBeGreaterThan(0);
    for (const f of failures) {
      expect(f.status, f.body).toBe(503);
      expect(Number(f.retryAfter)).toBeGreaterThan(0);
    }
    // The log says why.
    expect(logs()).toMatch(/the database (connection was lost|is unreachable) \(\w+\); answered 503/);
    expect(logs()).not.toMatch(/"level":50[^\n]*"msg":"request failed"/);
    // Every instance serves again within a few seconds of the database (its reconnect wait is capped).
    for (const ms of back) expect(ms).toBeLessThan(5_000);

    for (const [id, n] of load.acknowledged) {
      const doc = await servers[0].adminGet(['Load', id]);
      expect(doc?.n as number).toBeGreaterThanOrEqual(n);
    }
  }, 180_000);
});
