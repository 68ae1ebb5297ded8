// One load run from its own process, so the load never shares the event loop of the server it measures.
// Usage: load.ts '<json LoadPlan>' (or @file holding it); prints one line of JSON (LoadResult).
import { readFileSync } from 'node:fs';
import http from 'node:http';
import autocannon from 'autocannon';

export interface LoadPlan {
  url: string;
  method: 'GET' | 'PATCH' | 'PUT';
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** A merge body whose value changes with every request, so that every merge really writes. */
  changingMerge?: boolean;
  /**
   * Requests per second over all connections, evenly paced (each connection sends on its own clock, so
   * the latencies are the server's, not those of a burst); unset: as fast as the server answers.
   */
  rate?: number;
  /**
   * Requests to these addresses (paths on the url's server) in a random order, each with the headers of
   * the same index, so that reads spread over many documents.
   */
  spread?: { paths: string[]; headers?: Record<string, string>[] };
  /** Load processes sharing the connections (one unless given), so that the load is not the limit. */
  processes?: number;
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

const arg = process.argv[2];
const plan = JSON.parse(arg.startsWith('@') ? readFileSync(arg.slice(1), 'utf8') : arg) as LoadPlan;

/** Paced requests: each connection sends one request every connections/rate seconds, timing each answer. */
async function paced(): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const url = new URL(plan.url);
  const interval = (1000 * plan.connections) / plan.rate!;
  const until = performance.now() + plan.seconds * 1000;
  const latencies: number[] = [];
  let failed = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: plan.method,
          headers: plan.headers,
          agent,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) failed++;
            latencies.push(performance.now() - start);
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  const connection = async (offset: number) => {
    let next = performance.now() + offset;
    while (next < until) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      await one();
      next += interval;
    }
  };
  await Promise.all(
    Array.from({ length: plan.connections }, (_, i) => connection((i * interval) / plan.connections)),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.ceil(p * latencies.length) - 1)];
  return { perSecond: latencies.length / plan.seconds, p50: at(0.5), p99: at(0.99), max: at(1), failed };
}

/** The spread's requests in a random order, each built once: autocannon then sends them in turn. */
function spreadRequests(spread: NonNullable<LoadPlan['spread']>) {
  const order = spread.paths.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order.map((i) => ({
    method: plan.method,
    path: spread.paths[i],
    headers: { ...plan.headers, ...spread.headers?.[i] },
  }));
}

async function flatOut(): Promise<LoadResult> {
  let n = 0;
  const result = await autocannon({
    url: plan.url,
    method: plan.method,
    connections: plan.connections,
    duration: plan.seconds,
    headers: {
      ...plan.headers,
      ...(plan.changingMerge ? { 'content-type': 'application/json' } : {}),
    },
    requests: plan.spread
      ? spreadRequests(plan.spread)
      : plan.changingMerge
        ? [
            {
              setupRequest: (req) => ({
                ...req,
                body: JSON.stringify({ data: { phone: `+91 ${process.pid} ${n++}` } }),
              }),
            },
          ]
        : undefined,
  });
  return {
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failed: result.errors + result.non2xx + result.timeouts,
  };
}

const out = plan.rate ? await paced() : await flatOut();
process.stdout.write(`${JSON.stringify(out)}\n`);
