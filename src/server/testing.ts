// Helpers for tests and scripts: a server config on a fresh folder, and a session through the
// development issuer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import type { SessionUser } from '@/common/api';
import { type BuildOptions, buildServer } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db';
import { sendError } from './errors';
import { fileKeyStore } from './keys';
import { sqliteDb } from './sql';
import { PART_TABLES } from './tables';

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'dist'),
    publicUrl: 'http://127.0.0.1:8080',
    adminEmails: ['admin@school.test'],
    googleClientId: null,
    allowDevIssuerRemote: false,
    allowedOrigins: [],
    maxUploadBytes: 1024 * 1024,
    sessionTtlSeconds: 3600,
    seedDemo: false,
    app: {
      aboutVideoId: '',
      abilityVideoId: '',
      adminContactLine: '',
      youtubeApiOrigin: 'https://www.youtube.com',
      youtubeThumbnailOrigin: 'https://img.youtube.com',
      youtubeShortHost: 'youtu.be',
      youtubeWebHost: 'www.youtube.com',
    },
    ...overrides,
  };
}

/** A bare Fastify instance with the server's error shape, a fresh data folder and database. */
export function bareTestApp(overrides: Partial<ServerConfig> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'melvora-test-'));
  const config = testConfig(dataDir, overrides);
  const db = openDatabase(dataDir);
  for (const t of PART_TABLES) db.exec(t.sqlite);
  const tables = sqliteDb(db);
  const keys = fileKeyStore(dataDir);
  const app = Fastify({ logger: false });
  app.setErrorHandler(sendError);
  const cleanup = async () => {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, config, db, tables, keys, dataDir, cleanup };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** Closes the server and removes its data folder; done by itself when built for a test. */
  close(): Promise<void>;
}

/**
 * The whole server on a fresh data folder (logging silent unless asked), closed and the folder removed
 * when the test `t` ends; without `t`, by `close()`.
 */
export async function build(
  t?: { onTestFinished(fn: () => Promise<void>): void },
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'melvora-test-'));
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  const config = testConfig(dataDir, { logLevel: 'silent', ...overrides });
  let app: FastifyInstance;
  try {
    app = await buildServer(config, options);
  } catch (err) {
    remove();
    throw err;
  }
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= app.close().finally(remove);
    return closed;
  };
  t?.onTestFinished(close);
  return { app, config, dataDir, close };
}

/** Signs in through the development issuer (POST /dev-issuer/token, then POST /api/v1/auth/session). */
export async function devSignIn(
  app: FastifyInstance,
  who: { email: string; name?: string; picture?: string },
): Promise<{ session: string; user: SessionUser }> {
  const nonce = randomBytes(12).toString('base64url');
  const tok = await app.inject({ method: 'POST', url: '/dev-issuer/token', payload: { ...who, nonce } });
  if (tok.statusCode !== 200) throw new Error(`dev issuer answered ${tok.statusCode}: ${tok.body}`);
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/session',
    payload: { idToken: tok.json().id_token, nonce, returnSession: true },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** The fields of a request's log line, in the order a line has them. */
export const REQUEST_LINE_KEYS = [
  'level',
  'time',
  'pid',
  'hostname',
  'reqId',
  'req',
  'res',
  'responseTime',
  'msg',
];
