// What the server benches share: the compiled server and the rows it starts from, ports, child
// processes, the load runner in its own process, live listeners in other processes, and the figures'
// arithmetic.
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { seedDemo } from '@/server/demo/seed';
import type { DocumentStore } from '@/server/documents/store';
import { createSessionStore, SESSION_TABLES } from '@/server/identity/sessions';
import { sqliteDb } from '@/server/sql';
import type { LoadPlan, LoadResult } from './load';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '../..');

/** The server runs compiled, as `npm start` runs it: compiles what is checked out now. */
export function compileServer(): void {
  const compile = join(repoRoot, 'scripts/build-server.mjs');
  if (
    existsSync(compile) &&
    spawnSync(process.execPath, [compile], { cwd: repoRoot, stdio: 'inherit' }).status !== 0
  )
    throw new Error('compiling the server failed');
}

/** The demo's documents (the catalogue as a school starts with it), without synthesising its recordings. */
export function putDemoDocuments(store: DocumentStore): Promise<void> {
  return seedDemo({
    putFileIfAbsent: async (key) => `http://127.0.0.1/api/v1/files/${encodeURIComponent(key)}?token=bench`,
    putDocumentIfAbsent: (path, data) => store.set(path, data).then(() => {}),
    log: () => {},
  });
}

/** A session for each account, opened in one transaction; the tokens in the same order. */
export async function openSessions(db: Database.Database, emails: readonly string[]): Promise<string[]> {
  const tables = sqliteDb(db);
  await tables.ensure(SESSION_TABLES);
  const sessions = createSessionStore(tables, 24 * 3600);
  return tables.transaction(() =>
    Promise.all(emails.map((email) => sessions.open({ email, displayName: null, photoURL: null }))),
  );
}

/** Flags for the servers' node from SERVER_NODE_ARGS (e.g. a profiler). */
export const serverNodeArgs = () => process.env.SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

/**
 * Starts the server with the serve script's own command, so the benches follow however it is started,
 * its output into `logFile`; resolves once it answers.
 */
export async function startServe(
  children: Children,
  options: { port: number; dataDir: string; logFile: string; env: Record<string, string> },
): Promise<ChildProcess> {
  const { port, dataDir, logFile, env } = options;
  const serve = (
    JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).scripts.serve as string
  ).replace(/^node /, `node ${serverNodeArgs().join(' ')} `);
  const child = children.track(
    spawn(
      `${serve} --port ${port} --host 127.0.0.1 --data-dir '${dataDir}' --dist-dir '${join(repoRoot, 'dist')}'`,
      {
        cwd: repoRoot,
        shell: true,
        detached: true,
        stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
        // Every client of a bench comes from loopback: thousands of listeners are one address here.
        env: { ...process.env, MAX_CONNECTIONS_PER_CLIENT: '0', ...env },
      },
    ),
    { group: true },
  );
  await answering(port);
  return child;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * CPU time (user and system, ms) the processes of a process group (pid: a process group led by it) or one
 * process have used so far, from /proc: what a run cost the server, whatever else the machine was doing.
 */
export function cpuMs(pid: number, { group = false } = {}): number {
  const ticks = (stat: string) => {
    // The command may hold spaces and parentheses: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pgrp: Number(fields[2]), used: Number(fields[11]) + Number(fields[12]) };
  };
  let used = 0;
  const pids = group ? readdirSync('/proc').filter((d) => /^\d+$/.test(d)) : [String(pid)];
  for (const p of pids) {
    try {
      const t = ticks(readFileSync(`/proc/${p}/stat`, 'utf8'));
      if (!group || t.pgrp === pid) used += t.used;
    } catch {}
  }
  // Linux counts in clock ticks of 1/100 s.
  return used * 10;
}

/** Waits until something answers on the port (a minute at most). */
export async function answering(port: number, path = '/config.json') {
  for (let i = 0; i < 600; i++) {
    try {
      await (await fetch(`http://127.0.0.1:${port}${path}`)).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`nothing answers on port ${port}`);
}

/** The bench's child processes, killed (with their process groups where they lead one) at the end. */
export class Children {
  private readonly live = new Set<ChildProcess>();
  private readonly groups = new Set<number>();

  track<T extends ChildProcess>(child: T, { group = false } = {}): T {
    this.live.add(child);
    if (group && child.pid) this.groups.add(child.pid);
    child.once('exit', () => this.live.delete(child));
    return child;
  }

  killAll() {
    for (const c of this.live) {
      try {
        if (c.pid) process.kill(this.groups.has(c.pid) ? -c.pid : c.pid, 'SIGKILL');
      } catch {}
    }
  }
}

/**
 * One load run from its own processes (plan.processes, one unless given, sharing the connections), so
 * the load never shares an event loop with what it measures.
 */
export async function runLoad(
  children: Children,
  plan: LoadPlan,
  { allowFailures = false } = {},
): Promise<LoadResult> {
  const processes = Math.max(1, Math.min(plan.processes ?? 1, plan.connections));
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      loadProcess(children, {
        ...plan,
        connections: Math.floor(plan.connections / processes) + (i < plan.connections % processes ? 1 : 0),
        rate: plan.rate === undefined ? undefined : plan.rate / processes,
      }),
    ),
  );
  const result: LoadResult = {
    perSecond: results.reduce((a, r) => a + r.perSecond, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    failed: results.reduce((a, r) => a + r.failed, 0),
  };
  if (result.failed && !allowFailures)
    throw new Error(`${plan.method} ${plan.url}: ${result.failed} requests failed`);
  return result;
}

async function loadProcess(children: Children, plan: LoadPlan): Promise<LoadResult> {
  // A plan with many addresses is too long for one argument: it goes through a file.
  let arg = JSON.stringify(plan);
  let planFile: string | null = null;
  if (arg.length > 64 * 1024) {
    planFile = join(mkdtempSync(join(tmpdir(), 'melvora-load-')), 'plan.json');
    writeFileSync(planFile, arg);
    arg = `@${planFile}`;
  }
  const child = children.track(
    spawn(process.execPath, ['--import', 'tsx', join(here, 'load.ts'), arg], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  await once(child, 'exit');
  if (planFile) rmSync(dirname(planFile), { recursive: true, force: true });
  return JSON.parse(out) as LoadResult;
}

/** A JSON request with a session on a kept-alive connection; resolves to the status. */
export function sendJson(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  session: string,
  body: unknown,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Live listeners of one collection (its path percent-encoded) in several other processes; resolves
 * once every one has its snapshot.
 */
export async function openListeners(
  children: Children,
  port: number,
  path: string,
  sessions: string[],
  processes = 4,
) {
  const per = Math.ceil(sessions.length / processes);
  const receipts = new Map<number, number[]>();
  let complete = 0;
  let closed = 0;
  const procs: ChildProcess[] = [];
  const ready: Promise<unknown>[] = [];
  let waiting: { seq: number; resolve: () => void } | null = null;
  for (let i = 0; i < sessions.length; i += per) {
    const child = children.track(
      fork(
        join(here, 'listeners.ts'),
        [
          JSON.stringify({
            url: `ws://127.0.0.1:${port}/api/v1/listen`,
            path,
            sessions: sessions.slice(i, i + per),
          }),
        ],
        { execArgv: ['--import', 'tsx'], cwd: repoRoot },
      ),
    );
    ready.push(
      new Promise<void>((resolve, reject) => {
        child.on(
          'message',
          (msg: { t: string; seq: number; times: number[]; message?: string; code?: number }) => {
            if (msg.t === 'ready') resolve();
            else if (msg.t === 'closed') closed++;
            else if (msg.t === 'change') {
              const list = receipts.get(msg.seq) ?? [];
              list.push(...msg.times);
              receipts.set(msg.seq, list);
              if (list.length === sessions.length) {
                complete++;
                if (waiting?.seq === msg.seq) waiting.resolve();
              }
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
    /** Changes every listener received, and listeners the server closed. */
    stats: () => ({ complete, closed }),
    async close() {
      for (const p of procs) {
        p.send({ t: 'stop' });
        await once(p, 'exit');
      }
    },
  };
}

/** The store's commit number now, from the server itself (a snapshot carries it). */
export async function observeSeq(port: number, session: string, path: string): Promise<number> {
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, {
    headers: { authorization: `Bearer ${session}` },
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ op: 'subscribe', sub: 1, path }));
  const [raw] = await once(ws, 'message');
  ws.terminate();
  return (JSON.parse(String(raw)) as { seq: number }).seq;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const percentile = (xs: number[], p: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
export const fmt = (n: number) =>
  n.toLocaleString('en-US', { maximumFractionDigits: n < 1 ? 3 : n < 10 ? 2 : n < 100 ? 1 : 0 });
/** Median, then minimum and maximum. */
export const spread = (xs: number[]) =>
  `${fmt(median(xs)).padStart(7)} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;
