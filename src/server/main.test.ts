/*
 * Runs the real entry point as a child process and judges it from outside, by its exit code, its
 * port and its files. Each test gets a free port and a temporary data folder. The helpers keep the
 * process and the folder in module variables, so that afterEach can clean up even when a test
 * fails halfway. One group covers stopping on signals, the other the handshake with the parent
 * process over IPC.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const STUDENT = 'asha@students.melvora.test';

/**
 * Listening on port 0 makes the system pick a port. It is read before the close, since a closed
 * server has no address, and handed out only once the probe has let go of it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

let child: ChildProcess | null = null;
let dataDir: string | null = null;
const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  // Both fields are null only while the process runs: a normal exit sets exitCode, a death by
  // signal sets signalCode.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

function spawnServer(port: number, dir: string, asNpmStart = false) {
  // One process, as in production: tsx's command line would stand between the signal and the
  // server, and kills its child outright when the child does not confirm a signal within 30 ms.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts', 'start'], {
    cwd: repoRoot,
    // `npm start` talks to the server over an IPC channel while it builds the app.
    stdio: ['ignore', 'ignore', 'ignore', ...(asNpmStart ? (['ipc'] as const) : [])],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dir,
      SEED_DEMO: 'false',
      LOG_LEVEL: 'silent',
      AWAIT_APP_BUILD: asNpmStart ? '1' : '',
    },
  });
  child = proc;
  // Listening starts at the spawn, so an exit that comes before a test awaits it is not missed. A
  // death by signal gives a null code, which fails the checks for 0 and 1 alike.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    proc.once('exit', (code) => resolve({ code, at: Date.now() })),
  );
  return { proc, exited };
}

async function startServer() {
  dataDir = mkdtempSync(path.join(tmpdir(), 'melvora-main-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const { proc, exited } = spawnServer(port, dataDir);
  await vi.waitFor(
    async () => {
      // If the server exits early, this check fails at each retry, so the timeout reports the exit
      // code instead of a refused connection.
      expect(proc.exitCode).toBeNull();
      expect((await fetch(`${base}/config.json`)).ok).toBe(true);
    },
    { timeout: 30_000, interval: 100 },
  );
  return { proc, port, base, exited, dataDir };
}

/**
 * The development issuer gives an id token for the student, which the server then trades for a
 * session. The same nonce goes into both calls.
 */
async function signIn(base: string): Promise<string> {
  const nonce = randomUUID();
  const post = (url: string, body: unknown) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const { id_token: idToken } = await post('/dev-issuer/token', { email: STUDENT, nonce });
  return (await post('/api/v1/auth/session', { idToken, nonce, returnSession: true })).session;
}

describe('the server process', () => {
  it('on SIGTERM stops accepting, closes live channels and exits within its bound despite a stalled upload', async () => {
    const { proc, port, base, exited, dataDir: dir } = await startServer();
    const session = await signIn(base);

    const live = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, {
      headers: { authorization: `Bearer ${session}` },
    });
    await new Promise((resolve, reject) => live.once('open', resolve).once('error', reject));
    // Subscribed before the signal is sent, so the close can't slip by; the promise holds the time
    // it happened.
    const liveClosed = new Promise<number>((resolve) => live.once('close', () => resolve(Date.now())));

    // Half an upload, then silence: the request stays in flight.
    const upload = connect(port, '127.0.0.1');
    sockets.push(upload);
    // Shutdown may reset this connection, and an error event without a listener would throw in the
    // test process.
    upload.on('error', () => {});
    const key = `user/Interactive%20Lessons/User%20Recordings/${encodeURIComponent(STUDENT)}/stalled.m4a`;
    upload.write(
      `PUT /api/v1/files/${key} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${session}\r\n` +
        `Content-Type: audio/mp4\r\nContent-Length: 100000\r\n\r\n${'y'.repeat(5000)}`,
    );
    // A file in .tmp shows that the server has begun storing the upload. A signal sent earlier
    // might find no request in flight.
    await vi.waitFor(() => expect(readdirSync(path.join(dir, 'blobs', '.tmp'))).toHaveLength(1), {
      timeout: 5_000,
    });

    const asked = Date.now();
    proc.kill('SIGTERM');
    // The live channel must not wait for the stalled upload: it has 5 seconds, the whole process
    // 13.
    expect((await liveClosed) - asked).toBeLessThan(5_000);
    // Closing has begun: a new connection is refused.
    const refused = await new Promise<string>((resolve) => {
      const probe = connect(port, '127.0.0.1', () => resolve('accepted'));
      probe.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      sockets.push(probe);
    });
    expect(refused).toBe('ECONNREFUSED');
    // A hung server fails here after 20 seconds with a clear message, well before the test's own
    // limit of 60.
    const { code, at } = await Promise.race([
      exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still running')), 20_000)),
    ]);
    // main.ts exits with 1 when closing fails or its fallback timer fires, so 0 means that closing
    // ran to its end.
    expect(code).toBe(0);
    expect(at - asked).toBeLessThan(10_000 + 3_000);
  }, 60_000);

  it('stops once for a stop that comes twice, as npm passes on a Ctrl-C', async () => {
    const { proc, base, exited } = await startServer();
    proc.kill('SIGINT');
    // The second comes while the server is closing, once it has stopped accepting.
    await vi.waitFor(() => expect(fetch(`${base}/config.json`)).rejects.toThrow(), {
      timeout: 10_000,
      interval: 20,
    });
    // The closing flag in main.ts makes this second signal return at once, so the first close
    // still decides the exit code.
    proc.kill('SIGINT');
    expect((await exited).code).toBe(0);
  }, 60_000);
});

describe('the server started by npm start', () => {
  // Resolves at the first IPC message, which the server sends once it is built and only waits for
  // the app.
  const started = async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'melvora-main-'));
    const port = await freePort();
    const server = spawnServer(port, dataDir, true);
    await new Promise((resolve) => server.proc.once('message', resolve));
    return { ...server, base: `http://127.0.0.1:${port}` };
  };

  it('listens only once told the app is built', async () => {
    const { proc, base } = await started();
    await expect(fetch(`${base}/config.json`)).rejects.toThrow();
    // The text has to match exactly, as the server ignores other messages. It then drops the
    // channel and goes on to listen.
    proc.send('app built');
    await vi.waitFor(async () => expect((await fetch(`${base}/config.json`)).ok).toBe(true), {
      timeout: 10_000,
      interval: 50,
    });
  }, 60_000);

  it('ends when npm start ends before the app is built', async () => {
    const { proc, exited } = await started();
    // To the server this looks the same as its parent ending: the disconnect handler runs and
    // exits with 1.
    proc.disconnect();
    expect((await exited).code).toBe(1);
  }, 60_000);
});
