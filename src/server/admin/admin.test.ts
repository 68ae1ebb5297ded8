import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REVIEWS, SETTINGS_PATH, WEEKLY_LIMIT_FIELD } from '@/common/admin';
import { encodePath } from '@/common/paths';
import { buildServer } from '../app';
import { devSignIn, testConfig } from '../identity/testing';
import { runAdminCommand } from './cli';

const ADMIN = 'admin@school.test';
const STUDENT = 'ravi@students.test';

let dir: string;
let app: FastifyInstance;
const sessions: Record<'student' | 'admin', string> = { student: '', admin: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'melvora-admin-'));
  app = await buildServer(testConfig(dir, { logLevel: 'silent' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  sessions.student = (await devSignIn(app, { email: STUDENT, name: 'Ravi' })).session;
  sessions.admin = (await devSignIn(app, { email: ADMIN, name: 'Guru' })).session;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const bearer = (who: 'student' | 'admin') => ({ authorization: `Bearer ${sessions[who]}` });

async function put(who: 'student' | 'admin', path: string[], data: Record<string, unknown>) {
  const res = await app.inject({
    method: 'PUT',
    url: `/api/v1/documents/${encodePath(path)}`,
    headers: bearer(who),
    payload: { data },
  });
  expect(res.statusCode, res.body).toBe(200);
}

async function submissions(query = '') {
  const res = await app.inject({ url: `/api/v1/admin/submissions${query}`, headers: bearer('admin') });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { total: number; submissions: Array<Record<string, unknown>> };
}

const lesson = (email: string, stamp: string, extra: Record<string, unknown> = {}) => ({
  path: ['Users', email, 'Interactive Lessons', stamp],
  data: {
    'chapter title': 'Basics of Flute',
    topic: 'Lesson 1',
    email,
    name: `Student ${email}`,
    'Recorded Audios': { 'Lesson 1.m4a': 'http://x/a.m4a' },
    ...extra,
  },
});

describe('who may use the admin routes', () => {
  const routes = [
    { method: 'GET', url: '/api/v1/admin/submissions' },
    { method: 'GET', url: '/api/v1/admin/submissions?kind=ability&limit=5' },
    { method: 'GET', url: '/api/v1/admin/files?prefix=auth/' },
    { method: 'POST', url: '/api/v1/admin/messages', payload: { title: 'Class', body: 'at 6' } },
    { method: 'POST', url: '/api/v1/admin/messages', payload: 'not even json' },
    { method: 'GET', url: '/api/v1/admin/live' },
    { method: 'DELETE', url: '/api/v1/admin/anything/else' },
  ] as const;
  const callers = [
    ['anonymous', {}, 401],
    ['a student', { student: true }, 403],
  ] as const;

  it.each(routes.flatMap((r) => callers.map(([who, as, status]) => ({ ...r, who, as, status }))))(
    '$method $url as $who: $status, and nothing else said',
    async ({ method, url, as, status, ...rest }) => {
      const headers = 'student' in as ? bearer('student') : {};
      const payload = 'payload' in rest ? rest.payload : undefined;
      const res = await app.inject({ method, url, headers, payload: payload as never });
      expect(res.statusCode).toBe(status);
      expect(Object.keys(res.json())).toEqual(['code', 'message']);
    },
  );

  it.each([
    ['GET', '/api/v1/admin/submissions', 200],
    ['GET', '/api/v1/admin/files?prefix=auth/', 200],
    ['POST', '/api/v1/admin/messages', 200],
  ] as const)('%s %s as an admin: %i', async (method, url, status) => {
    const payload = method === 'POST' ? { title: 'Class today', body: 'Riyaz at 6 pm' } : undefined;
    const res = await app.inject({ method, url, headers: bearer('admin'), payload });
    expect(res.statusCode, res.body).toBe(status);
  });

  it('opens the doorbell for an admin and rings it when a submission arrives', async () => {
    const { port } = app.server.address() as { port: number };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/admin/live`, { headers: bearer('admin') });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const rang = new Promise<string>((resolve) => socket.once('message', (m) => resolve(String(m))));
    const s = lesson(STUDENT, '2026-01-01 09:00:00.000');
    await put('student', s.path, s.data);
    expect(JSON.parse(await rang)).toEqual({ t: 'submissions' });
    socket.close();
  });

  it('keeps reviews and settings out of students’ reach', async () => {
    for (const path of [[REVIEWS, 'Users/x/Interactive Lessons/y'], [...SETTINGS_PATH]]) {
      const res = await app.inject({
        method: 'PUT',
        url: `/api/v1/documents/${encodePath(path)}`,
        headers: bearer('student'),
        payload: { data: { reviewed: true } },
      });
      expect(res.statusCode).toBe(403);
    }
  });
});

describe('the submissions index', () => {
  const many = Array.from({ length: 30 }, (_, i) => `s${String(i).padStart(2, '0')}@students.test`);

  beforeAll(async () => {
    for (const [i, email] of many.entries()) {
      const s = lesson(email, `2026-02-01 10:00:${String(i).padStart(2, '0')}.000`, {
        topic: i % 2 ? 'Lesson 2' : 'Lesson 1',
      });
      await put('admin', s.path, s.data);
    }
    await put('admin', ['Users', many[3], 'Musical Ability', '2026-02-02 10:00:00.000'], {
      email: many[3],
      name: 'Asha',
      gender: 'female',
      'musical experience': 'Novice',
      'Recorded Audios': { '1.m4a': 'a', '2.m4a': 'b', '3.m4a': 'c' },
      phone: '+91 1',
    });
  });

  it('pages newest first over many students', async () => {
    const first = await submissions('?limit=10');
    const second = await submissions('?limit=10&offset=10');
    expect(first.total).toBeGreaterThanOrEqual(31);
    expect(first.submissions).toHaveLength(10);
    expect(first.submissions[0]).toMatchObject({
      kind: 'ability',
      email: many[3],
      recordings: 3,
      phone: '+91 1',
    });
    const ids = [...first.submissions, ...second.submissions].map((s) => s.path);
    expect(new Set(ids).size).toBe(20);
    const received = [...first.submissions, ...second.submissions].map((s) => s.received as number);
    expect(received).toEqual([...received].sort((a, b) => b - a));
  });

  it.each([
    ['?kind=ability', 1],
    [`?email=${encodeURIComponent(many[7])}`, 1],
    ['?student=s1', 10],
    ['?topic=Lesson%202&student=s0', 5],
    ['?chapter=basics&student=%25', 0],
  ])('filters %s to %i', async (query, count) => {
    expect((await submissions(query)).total).toBe(count);
  });

  it('follows reviews, deletions and records written by the admin command line', async () => {
    const target = lesson(many[0], '2026-02-01 10:00:00.000').path.join('/');
    await put('admin', [REVIEWS, target], { reviewed: true, note: 'good breath' });
    expect((await submissions(`?reviewed=true&email=${encodeURIComponent(many[0])}`)).total).toBe(1);
    await put('admin', [REVIEWS, target], { reviewed: false });
    expect((await submissions('?reviewed=true')).total).toBe(0);

    const cli = lesson('cli@students.test', '2026-03-01 10:00:00.000');
    const io = { out: () => {}, err: () => {}, readStdin: () => JSON.stringify(cli.data) };
    const config = testConfig(dir, { logLevel: 'silent' });
    expect(await runAdminCommand(['put', encodePath(cli.path), '-'], config, '', io)).toBe(0);
    expect((await submissions('?email=cli%40students.test')).total).toBe(1);
    expect(await runAdminCommand(['delete', encodePath(cli.path)], config, '', io)).toBe(0);
    expect((await submissions('?email=cli%40students.test')).total).toBe(0);
  });
});

describe('the weekly limit', () => {
  const interactive = async (email: string) => {
    const res = await app.inject({
      url: `/api/v1/collections/${encodePath(['Users', email, 'Interactive'])}`,
      headers: bearer('admin'),
    });
    return (res.json() as { documents: Array<{ id: string }> }).documents.map((d) => d.id);
  };

  it('writes nothing into "Interactive" while it is off', async () => {
    const s = lesson(STUDENT, '2026-04-01 10:00:00.000');
    await put('student', s.path, s.data);
    expect(await interactive(STUDENT)).toEqual([]);
  });

  it('stamps "Interactive" with the submission when it is created, once, while it is on', async () => {
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: true });
    const s = lesson(STUDENT, '2026-04-02 10:00:00.000');
    await put('student', s.path, s.data);
    expect(await interactive(STUDENT)).toEqual(['2026-04-02 10:00:00.000']);
    // A second sending of the same visit replaces the record; the stamp stays as it was.
    await put('student', s.path, { ...s.data, topic: 'Lesson 2' });
    await put('student', ['Users', STUDENT, 'Musical Ability', '2026-04-03 10:00:00.000'], {
      email: STUDENT,
    });
    expect(await interactive(STUDENT)).toEqual(['2026-04-02 10:00:00.000']);
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: false });
  });
});
