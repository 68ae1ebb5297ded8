import { createECDH, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '@/common/paths';
import { Timestamp } from '@/common/value';
import { startTestPostgres, type TestPostgres } from '../../../tests/services/postgres';
import { startTestS3, type TestS3 } from '../../../tests/services/s3';
import { buildServer } from '../app';
import { openBackend } from '../backend';
import type { S3Config, ServerConfig } from '../config';
import { createPostgresDocumentStore } from '../documents/postgres';
import { createS3BlobStore } from '../files/s3BlobStore';
import { createSubscriptionStore } from '../messaging/store';
import { connectPostgres } from '../postgres';
import { devSignIn, testConfig } from '../testing';
import { type MigrateIo, runMigrateCommand } from './migrate';

const STUDENT = 'asha.verma+flute@students.melvora.test';
const RECORDING = `user/Interactive Lessons/User Recordings/${STUDENT}/take #1.m4a`;
const BYTES = randomBytes(70_000);
const SUBMISSION = ['Users', STUDENT, 'Interactive Lessons', '2024-01-02 10:00:00'];
// Blanks, "#", "." and ":" in ids; fields in an order no sorting would give.
const DOCUMENTS: [string[], Record<string, unknown>][] = [
  [['Facts', 'raga #1: moods.'], { zeta: 'last first', alpha: { z: 1, a: [1, 'two', null] } }],
  [['Flute Lessons', 'Chapter 1'], { Title: 'Sa Re Ga', Added: new Timestamp(1_700_000_000_123) }],
  [['Users', STUDENT], { name: 'Asha Verma', isMemberOFMelvoraAcademy: false, phone: '+91 98765 43210' }],
  [
    SUBMISSION,
    {
      name: 'Asha Verma',
      'chapter title': 'Chapter 1',
      topic: 'Alankar',
      timestamp: new Timestamp(1_704_189_600_000),
    },
  ],
];

let pg: TestPostgres;
let s3: TestS3;
let dataDir: string;
let source: ServerConfig;
const seeded = {
  session: '',
  downloadUrl: '',
  vapidKey: '',
  jwks: '',
  seq: 0,
  json: new Map<string, string>(),
};

beforeAll(async () => {
  [pg, s3] = await Promise.all([startTestPostgres(), startTestS3()]);
  s3Settings = s3.config;
  dataDir = mkdtempSync(join(tmpdir(), 'melvora-migrate-'));
  source = testConfig(dataDir, { logLevel: 'silent' });
  // The folder as a school's server leaves it: written through the server itself.
  const app = await buildServer(source);
  try {
    const { session } = await devSignIn(app, { email: STUDENT, name: 'Asha Verma' });
    seeded.session = session;
    const auth = { authorization: `Bearer ${session}` };
    for (const [path, data] of DOCUMENTS) await app.documents.set(path, data as never);
    const upload = await app.inject({
      method: 'PUT',
      url: `/api/v1/files/${encodePath(RECORDING.split('/'))}`,
      headers: { ...auth, 'content-type': 'audio/mp4' },
      payload: BYTES,
    });
    expect(upload.statusCode).toBe(200);
    seeded.downloadUrl = upload.json().downloadUrl;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscribed = await app.inject({
      method: 'POST',
      url: '/api/v1/messaging/topics/general/subscribers',
      headers: auth,
      payload: {
        endpoint: 'https://push.example.com/send/device-1',
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      },
    });
    expect(subscribed.statusCode).toBe(201);
    seeded.vapidKey = (await app.inject('/config.json')).json().vapidPublicKey;
    seeded.jwks = (await app.inject('/dev-issuer/jwks')).body;
    seeded.seq = await app.documents.currentSeq();
    for (const [path] of DOCUMENTS) seeded.json.set(path.join('/'), (await app.documents.getJson(path))!);
  } finally {
    await app.close();
  }
}, 120_000);

afterAll(async () => {
  await Promise.all([pg?.stop(), s3?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

let s3Settings: S3Config;

async function migrateTo(url: string, flags: string[] = [], from = dataDir) {
  const out: string[] = [];
  const err: string[] = [];
  const io: MigrateIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runMigrateCommand([url, ...flags], { ...source, dataDir: from, s3: s3Settings }, io);
  return {
    code,
    out: out.join('\n'),
    err: err.join('\n'),
    target: { ...source, databaseUrl: url, s3: s3Settings },
  };
}

/** A server on the target, in a data folder of its own: nothing may come from the old one. */
async function serveTarget(config: ServerConfig, use: (app: FastifyInstance) => Promise<void>) {
  const own = mkdtempSync(join(tmpdir(), 'melvora-migrated-'));
  const app = await buildServer({ ...config, dataDir: own, distDir: join(own, 'dist') });
  try {
    await use(app);
  } finally {
    await app.close();
    rmSync(own, { recursive: true, force: true });
  }
}

describe('admin migrate-to', () => {
  it('moves every document, file, session, subscription, index row and key into PostgreSQL and S3', async () => {
    const run = await migrateTo(await pg.createDatabase('moved'));
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(new RegExp(`documents +4 \\(commit counter now ${seeded.seq}\\)`));
    expect(run.out).toMatch(/files +1 \(0\.1 MB copied to "melvora-test"\)/);
    expect(run.out).toMatch(/sessions +1\n/);
    expect(run.out).toMatch(/push subscriptions +1\n/);
    expect(run.out).toMatch(/submissions index rows +1\n/);
    expect(run.out).toContain('vapid.json, dev-issuer-key.json');
    expect(run.out).not.toContain('postgres://');

    await serveTarget(run.target, async (app) => {
      const auth = { authorization: `Bearer ${seeded.session}` };
      // Every document under the same id with the very same text, the student's own user document too.
      for (const [path] of DOCUMENTS)
        expect(await app.documents.getJson(path), path.join('/')).toBe(seeded.json.get(path.join('/')));
      expect((await app.documents.list(['Users'])).map((d) => d.id)).toEqual([STUDENT]);
      const user = await app.inject({ url: '/api/v1/auth/user', headers: auth });
      expect(user.json()).toMatchObject({ user: { email: STUDENT, displayName: 'Asha Verma' } });

      const url = new URL(seeded.downloadUrl);
      const download = await app.inject({ url: url.pathname + url.search });
      expect(download.statusCode).toBe(200);
      expect(download.rawPayload.equals(BYTES)).toBe(true);
      expect(download.headers['content-type']).toBe('audio/mp4');

      expect((await app.inject('/config.json')).json().vapidPublicKey).toBe(seeded.vapidKey);
      expect((await app.inject('/dev-issuer/jwks')).body).toBe(seeded.jwks);

      // Listeners of the target only ever see numbers above the migrated data's.
      const seq = await app.documents.set(['Facts', 'new'], { text: 'after the move' });
      expect(seq).toBeGreaterThan(seeded.seq);
    });

    const backend = await openBackend(run.target);
    try {
      const subs = await (await createSubscriptionStore(backend.sql)).list('general');
      expect(subs.map((s) => s.endpoint)).toEqual(['https://push.example.com/send/device-1']);
      const rows = await backend.sql.all<{ path: string; email: string; chapter: string; topic: string }>(
        'SELECT path, email, chapter, topic FROM admin_submissions',
      );
      expect(rows).toEqual([
        { path: SUBMISSION.join('/'), email: STUDENT, chapter: 'Chapter 1', topic: 'Alankar' },
      ]);
      expect(
        await backend.sql.get('SELECT name FROM admin_meta WHERE name = ?', ['submissions index']),
      ).toBeTruthy();
      expect(await backend.sql.get('SELECT hash FROM used_nonces')).toBeTruthy();
    } finally {
      await backend.close();
    }
  }, 60_000);

  it('refuses a target that holds data, and with --force copies into it again', async () => {
    const url = await pg.createDatabase('twice');
    expect((await migrateTo(url)).code).toBe(0);
    const refused = await migrateTo(url);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('already holds documents');
    expect(refused.out).not.toContain('Done');

    // An instance running on the target sees what --force writes, as any other commit.
    const running = connectPostgres(url, { max: 2 });
    const store = await createPostgresDocumentStore(running, { pollIntervalMs: 20 });
    const seen = new Set<string>();
    store.onCommit((c) => seen.add([...c.collection, c.id].join('/')));
    const again = await migrateTo(url, ['--force']);
    expect(again.code).toBe(0);
    try {
      await expect
        .poll(() => DOCUMENTS.every(([path]) => seen.has(path.join('/'))), { timeout: 5000 })
        .toBe(true);
    } finally {
      await store.close();
      await running.end({ timeout: 1 });
    }
    await serveTarget(again.target, async (app) => {
      for (const [path] of DOCUMENTS)
        expect(await app.documents.getJson(path)).toBe(seeded.json.get(path.join('/')));
      const url = new URL(seeded.downloadUrl);
      expect((await app.inject({ url: url.pathname + url.search })).rawPayload.equals(BYTES)).toBe(true);
    });
  }, 60_000);

  it('a run that stops part way leaves the target as it was, and runs again', async () => {
    const url = await pg.createDatabase('stopped');
    const bucket = createS3BlobStore(s3Settings);
    const before = await bucket.listStale(0);
    // A copy of the folder with one broken document, which PostgreSQL refuses late in the copy.
    const broken = mkdtempSync(join(tmpdir(), 'melvora-broken-'));
    try {
      cpSync(dataDir, broken, { recursive: true });
      const db = new Database(join(broken, 'melvora.db'));
      db.prepare(
        "INSERT INTO documents (parent, id, data, seq) VALUES ('Facts', 'zz broken', '{nope', 99)",
      ).run();
      const stopped = await migrateTo(url, [], broken);
      expect(stopped.code).toBe(1);
      expect(stopped.err).toContain('Nothing was committed');
      const backend = await openBackend(stopped.target);
      try {
        expect(await backend.documents.isEmpty()).toBe(true);
        expect(await backend.sql.get('SELECT key FROM file_objects')).toBeUndefined();
        expect(await backend.sql.get('SELECT hash FROM sessions')).toBeUndefined();
      } finally {
        await backend.close();
      }
      expect((await bucket.listStale(0)).sort()).toEqual(before.sort());

      db.prepare("DELETE FROM documents WHERE id = 'zz broken'").run();
      db.close();
      expect((await migrateTo(url, [], broken)).code).toBe(0);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['no target', [], 2, 'The target is missing'],
    ['a target that is no PostgreSQL address', ['mysql://db/melvora'], 2, 'only postgres:// addresses'],
    ['two targets', ['postgres://a/b', 'postgres://c/d'], 2, 'one target address'],
    ['an unknown flag', ['postgres://a/b', '--drop'], 2, "Unknown option '--drop'"],
  ])('answers %s with its exit code', async (_name, args, code, message) => {
    const err: string[] = [];
    const io: MigrateIo = { out: () => {}, err: (l) => err.push(l) };
    expect(await runMigrateCommand(args, source, io)).toBe(code);
    expect(err.join('\n')).toContain(message);
  });
});
