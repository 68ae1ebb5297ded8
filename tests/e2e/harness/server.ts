// A real server as a child process on a free loopback port, over its own copy of the demo data.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, type WireDocument } from '../../../src/common/api';
import { encodeKey, encodePath, type SegmentPath } from '../../../src/common/paths';
import { type DocData, mapFromWire, toWire } from '../../../src/common/value';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const tsxCli = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
export const ADMIN_EMAIL = 'admin@school.test';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** An ID token of the development issuer and the session it opens (as a script would sign in). */
export async function openSession(
  baseUrl: string,
  who: { email: string; name: string },
): Promise<{
  session: string;
  user: { email: string; displayName: string | null; photoURL: string | null };
}> {
  const nonce = `n-${Math.random().toString(36).slice(2)}`;
  const tokenRes = await fetch(`${baseUrl}/dev-issuer/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...who, nonce }),
  });
  if (!tokenRes.ok) throw new Error(`dev-issuer/token answered ${tokenRes.status}: ${await tokenRes.text()}`);
  const { id_token: idToken } = (await tokenRes.json()) as { id_token: string };
  const sessionRes = await fetch(`${baseUrl}${API_PREFIX}/auth/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken, nonce, returnSession: true }),
  });
  if (!sessionRes.ok)
    throw new Error(`auth/session answered ${sessionRes.status}: ${await sessionRes.text()}`);
  const body = (await sessionRes.json()) as { session?: string; user: never };
  if (!body.session) throw new Error('auth/session gave no session although one was asked for');
  return { session: body.session, user: body.user };
}

export interface TestServerOptions {
  template?: string;
  env?: Record<string, string>;
  /** Return as soon as the server answers, while a first start may still be making the demo. */
  answering?: boolean;
}

export class TestServer {
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private output = '';
  /** The address the server printed for opening the app. */
  printedAddress: string | null = null;
  private adminSession: string | null = null;

  private constructor(
    readonly port: number,
    dataDir: string,
    private readonly env: Record<string, string>,
    private readonly answering = false,
  ) {
    this.dataDir = dataDir;
  }

  static async create(options: TestServerOptions = {}): Promise<TestServer> {
    const root = process.env.MELVORA_E2E_ROOT ?? path.join(repoRoot, 'test-results', 'data');
    mkdirSync(root, { recursive: true });
    const dataDir = mkdtempSync(path.join(root, 'server-'));
    // Each server seeds its own folder on first start: stored download addresses name the server's
    // own address, so a folder seeded for another port would point elsewhere.
    if (options.template) cpSync(options.template, dataDir, { recursive: true });
    const server = new TestServer(await freePort(), dataDir, options.env ?? {}, options.answering);
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server (again: same port, same data folder) and waits until it answers. */
  async start(): Promise<void> {
    if (this.child) return;
    this.output = '';
    this.demo = 'none';
    const child = spawn(process.execPath, [tsxCli, 'src/server/main.ts', 'start'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        PUBLIC_URL: this.url,
        ADMIN_EMAILS: ADMIN_EMAIL,
        ...this.env,
      },
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      // Read before the kept tail is cut: one batch of log lines may bring a message and 20 KB after it.
      const seen = this.output + chunk.toString();
      this.output = seen.slice(-20_000);
      this.printedAddress ??= /open (http\S+)/.exec(seen)?.[1] ?? null;
      if (this.demo === 'none' && seen.includes('Making the demo content')) this.demo = 'making';
      if (seen.includes('Demo content ready')) this.demo = 'ready';
      else if (/demo content (could not be made|stopped)/i.test(seen)) this.demo = 'failed';
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}):\n${this.output}`))),
    );
    exited.catch(() => undefined);
    const deadline = Date.now() + 60_000;
    for (;;) {
      const up = await Promise.race([
        fetch(`${this.url}/config.json`).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ]);
      // A first start answers while it makes the demo; the tests expect all of it in place.
      if (up && (this.answering || this.demoSettled())) break;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`the server did not answer within 60 s:\n${this.output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    child.removeAllListeners('exit');
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
  }

  private demo: 'none' | 'making' | 'ready' | 'failed' = 'none';

  private demoSettled(): boolean {
    return this.demo !== 'making';
  }

  /** Whether the server said its demo content is made. */
  get demoReady(): boolean {
    return this.demo === 'ready';
  }

  /** Stops the server and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const signal = (s: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, s);
      } catch {
        // already gone
      }
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }

  /** Ends the server at once, as a crash or a power cut would: no cleanup, nothing flushed. */
  kill(): void {
    const child = this.child;
    this.child = null;
    if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  }

  /** True while the server's process runs (it may also have ended by itself). */
  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What the server printed lately (for failure messages). */
  get log(): string {
    return this.output;
  }

  // ---- the admin's view of the data, through the API ----

  async adminToken(): Promise<string> {
    this.adminSession ??= (await openSession(this.url, { email: ADMIN_EMAIL, name: 'School Admin' })).session;
    return this.adminSession;
  }

  private async adminFetch(pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${await this.adminToken()}`);
    return fetch(`${this.url}${API_PREFIX}${pathAndQuery}`, { ...init, headers });
  }

  private async expectOk(res: Response, what: string): Promise<Response> {
    if (!res.ok) throw new Error(`${what} answered ${res.status}: ${await res.text()}`);
    return res;
  }

  async adminGet(path: SegmentPath): Promise<DocData | null> {
    const res = await this.adminFetch(`/documents/${encodePath(path)}`);
    if (res.status === 404) return null;
    const doc = (await (await this.expectOk(res, `GET ${path.join('/')}`)).json()) as WireDocument;
    return mapFromWire(doc.data);
  }

  async adminList(collection: SegmentPath): Promise<Array<{ id: string; data: DocData }>> {
    const res = await this.expectOk(
      await this.adminFetch(`/collections/${encodePath(collection)}`),
      `GET ${collection.join('/')}`,
    );
    const { documents } = (await res.json()) as { documents: WireDocument[] };
    return documents.map((d) => ({ id: d.id, data: mapFromWire(d.data) }));
  }

  async adminSet(path: SegmentPath, data: DocData): Promise<void> {
    await this.expectOk(
      await this.adminFetch(`/documents/${encodePath(path)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: toWire(data) }),
      }),
      `PUT ${path.join('/')}`,
    );
  }

  async adminMerge(path: SegmentPath, data: DocData, defaults?: DocData): Promise<void> {
    await this.expectOk(
      await this.adminFetch(`/documents/${encodePath(path)}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(
          defaults ? { data: toWire(data), defaults: toWire(defaults) } : { data: toWire(data) },
        ),
      }),
      `PATCH ${path.join('/')}`,
    );
  }

  async adminDelete(path: SegmentPath): Promise<void> {
    const res = await this.adminFetch(`/documents/${encodePath(path)}`, { method: 'DELETE' });
    if (res.status !== 404) await this.expectOk(res, `DELETE ${path.join('/')}`);
  }

  /** A stored file's bytes, or null when there is none. */
  async readFile(key: string): Promise<Buffer | null> {
    const res = await this.adminFetch(`/files/${encodeKey(key)}`);
    if (res.status === 404) return null;
    await this.expectOk(res, `GET file ${key}`);
    return Buffer.from(await res.arrayBuffer());
  }

  async writeFile(
    key: string,
    data: Buffer | Uint8Array,
    contentType = 'application/octet-stream',
  ): Promise<string> {
    const res = await this.expectOk(
      await this.adminFetch(`/files/${encodeKey(key)}`, {
        method: 'PUT',
        headers: { 'Content-Type': contentType },
        body: new Uint8Array(data) as unknown as BodyInit,
      }),
      `PUT file ${key}`,
    );
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  }
}
