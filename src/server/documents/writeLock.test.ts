/*
 * Runs the server on a real database file while a child process holds that file's write lock, and
 * checks what requests see meanwhile. `holdWriteLock` starts the child and returns once the lock
 * is taken; `releaseWriteLock` ends it and waits until it has exited. The cases share one server
 * and one document, and the first case must leave the document's text unchanged. `afterEach` lets
 * go of the lock even when an assertion fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '@/common/paths';
import { build, type TestServer } from '../testing';

const ADMIN = 'admin@school.test';
/**
 * Short, so that the refused write fails after about 400 ms, yet long enough for the reads to
 * finish first.
 */
const LOCK_WAIT_MS = 400;

// Another process (as an admin command or a backup would) takes the database's write lock and keeps it
// until its standard input closes.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
process.stdout.write('held\\n');
process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
process.stdin.resume();
`;

let app: FastifyInstance;
let server: TestServer;
let dir: string;
let holder: ChildProcess | null = null;

async function holdWriteLock() {
  // With `-e`, the first extra argument is `process.argv[1]`, which is where the child finds the
  // database path.
  holder = spawn(process.execPath, ['-e', HOLDER, join(dir, 'melvora.db')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The child prints only after BEGIN IMMEDIATE has succeeded, so from here on the lock is surely
  // held.
  const [chunk] = await once(holder.stdout!, 'data');
  expect(String(chunk)).toBe('held\n');
}

async function releaseWriteLock() {
  if (!holder) return;
  // Listens before closing the input; otherwise the exit could pass unnoticed and the wait would
  // never end.
  const exited = once(holder, 'exit');
  holder.stdin!.end();
  await exited;
  holder = null;
}

const docUrl = `/api/v1/documents/${encodePath(['Facts', 'raga'])}`;
const headers = { authorization: 'Bearer admin' };
const patch = (data: object) => app.inject({ method: 'PATCH', url: docUrl, headers, payload: { data } });

beforeAll(async () => {
  server = await build(
    undefined,
    {},
    {
      authenticate: () => ({ email: ADMIN, displayName: null, isAdmin: true }),
      store: { lockWaitMs: LOCK_WAIT_MS },
    },
  );
  ({ app, dataDir: dir } = server);
  expect((await patch({ text: 'A raga is a melodic framework' })).statusCode).toBe(200);
});
afterEach(releaseWriteLock);
afterAll(() => server.close());

describe('while another process holds the write lock', () => {
  it('answers reads and /config.json before a waiting write gives up, and that write with 503 and Retry-After', async () => {
    await holdWriteLock();
    const order: string[] = [];
    // Not awaited: the write has to be pending while the reads run.
    const write = patch({ text: 'changed' }).then((res) => {
      order.push('write');
      return res;
    });
    const [doc, list, config] = await Promise.all([
      app.inject({ url: docUrl, headers }),
      app.inject({ url: `/api/v1/collections/Facts`, headers }),
      app.inject('/config.json'),
    ]);
    order.push('reads');
    expect([doc.statusCode, list.statusCode, config.statusCode]).toEqual([200, 200, 200]);
    expect(doc.json().data).toEqual({ text: 'A raga is a melodic framework' });

    const refused = await write;
    expect(order).toEqual(['reads', 'write']);
    expect(refused.statusCode).toBe(503);
    // One second is the busy database's wait; unreachable storage answers with 2.
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toMatchObject({ code: 'UNAVAILABLE' });
    expect((await app.inject({ url: docUrl, headers })).json().data.text).toBe(
      'A raga is a melodic framework',
    );
  });

  it('lets a write that waits commit as soon as the lock is let go within its wait', async () => {
    await holdWriteLock();
    const write = patch({ text: 'after the lock' });
    // 100 ms of the 400 pass, so the write is still waiting when the lock goes.
    await new Promise((r) => setTimeout(r, LOCK_WAIT_MS / 4));
    await releaseWriteLock();
    const res = await write;
    expect(res.statusCode).toBe(200);
    expect((await app.inject({ url: docUrl, headers })).json().data.text).toBe('after the lock');
  });
});
