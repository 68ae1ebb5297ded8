// A throw-away PostgreSQL server for tests: a fresh cluster in a temporary folder on a free loopback
// port, from the machine's own PostgreSQL binaries. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the "postgres" system account.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { Sql } from 'postgres';
import { connectPostgres } from '../../src/server/postgres';
import { freePort } from '../e2e/harness/server';

export interface TestPostgres {
  /** A postgres:// address of a database that exists and is empty. */
  url: string;
  /** Makes another empty database on the same server and returns its address. */
  createDatabase(name: string): Promise<string>;
  /** Restarts the server on the same port: "fast" ends sessions cleanly, "immediate" as a crash would. */
  restart(mode?: 'fast' | 'immediate'): void;
  /** Stops the server without removing its data; start() brings it back on the same port. */
  halt(mode?: 'fast' | 'immediate'): void;
  start(): void;
  /** A pool as the server opens one (as one instance would), ended by stop(). */
  connect(url: string, max?: number): Sql;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: PG_BIN, the PATH, or Debian's versioned folder. */
export function postgresBinDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return path.dirname(which.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const v of versions)
      if (existsSync(path.join(debian, v, 'bin', 'pg_ctl'))) return path.join(debian, v, 'bin');
  }
  throw new Error(
    'PostgreSQL is not installed: no pg_ctl on PATH or under /usr/lib/postgresql (apt-get install postgresql)',
  );
}

const isRoot = () => process.getuid?.() === 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'melvora-pg-'));
  const owner = isRoot() ? 'postgres' : userInfo().username;
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd);
    const [file, argv] = isRoot() ? ['runuser', ['-u', owner, '--', full, ...args]] : [full, args];
    const res = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr || res.stdout}`);
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'melvora', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  // Durability settings stay as a production server has them; only the socket folder is moved.
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=200`;
  const log = path.join(dir, 'log');
  const start = () => run('pg_ctl', ['-D', data, '-o', opts, '-l', log, '-w', '-t', '30', 'start']);
  start();
  const base = `postgres://melvora@127.0.0.1:${port}`;

  const { default: postgres } = await import('postgres');
  const admin = postgres(`${base}/postgres`, { max: 1, onnotice: () => {} });
  const createDatabase = async (name: string) => {
    await admin.unsafe(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
    return `${base}/${name}`;
  };
  const url = await createDatabase('melvora_test');
  const halt = (mode: 'fast' | 'immediate' = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  const pools: Sql[] = [];
  return {
    url,
    createDatabase,
    restart(mode = 'fast') {
      halt(mode);
      start();
    },
    halt,
    start,
    connect(url, max = 4) {
      const sql = connectPostgres(url, { max });
      pools.push(sql);
      return sql;
    },
    async stop() {
      await Promise.all(pools.map((p) => p.end({ timeout: 1 })));
      await admin.end({ timeout: 1 });
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
