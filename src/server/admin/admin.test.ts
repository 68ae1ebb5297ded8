/*
 * Exercises the admin side of one running server over HTTP, WebSocket and the admin command line:
 * who is let in, how submissions are indexed and limited per week, and how messages and replies
 * reach students. The server, its data folder and three signed-in sessions are made once and
 * shared by all tests. Records therefore pile up from test to test, and several expected counts
 * depend on the order in which the tests run. The weekly limit is a stored setting shared in the
 * same way, so tests that switch it on switch it off again. Requests mostly go through app.inject,
 * while sockets connect to the real port.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  REPLIES,
  REVIEWS,
  replyIdOf,
  SEND_PROGRESS_TYPE,
  SENT_MESSAGES,
  SETTINGS_PATH,
  type SendLine,
  WEEKLY_LIMIT_FIELD,
} from '@/common/admin';
import { SIGNED_OUT_CLOSE_CODE } from '@/common/api';
import { encodePath } from '@/common/paths';
import { build, devSignIn, type TestServer, testConfig } from '../testing';
import { runAdminCommand } from './cli';

const ADMIN = 'admin@school.test';
const STUDENT = 'ravi@students.test';
const OTHER = 'asha@students.test';

let server: TestServer;
/**
 * Kept so that the command line can be pointed at the same data folder the server is using.
 */
let dir: string;
let app: FastifyInstance;
/**
 * Empty until beforeAll has signed everyone in. Tables for it.each are built before that, so they
 * may name a caller but must not hold a ready-made header.
 */
const sessions: Record<'student' | 'admin' | 'other', string> = { student: '', admin: '', other: '' };

beforeAll(async () => {
  server = await build();
  ({ app, dataDir: dir } = server);
  // Port 0 lets the system pick a free one. Injected requests need no port, but the WebSocket
  // tests do.
  await app.listen({ port: 0, host: '127.0.0.1' });
  sessions.student = (await devSignIn(app, { email: STUDENT, name: 'Ravi' })).session;
  sessions.admin = (await devSignIn(app, { email: ADMIN, name: 'Guru' })).session;
  sessions.other = (await devSignIn(app, { email: OTHER, name: 'Asha' })).session;
});
afterAll(() => server.close());

type Caller = 'student' | 'admin' | 'other';
/**
 * Reads the session at the moment of the call, which is why it works inside tests although the
 * sessions are filled in later.
 */
const bearer = (who: Caller) => ({ authorization: `Bearer ${sessions[who]}` });

/**
 * Writes a document and insists on 200, so a failed preparation stops the test at its cause. The
 * response body is passed as the message and shows the server's reason. Tests that expect a
 * refusal call app.inject themselves.
 */
async function put(who: Caller, path: string[], data: Record<string, unknown>) {
  const res = await app.inject({
    method: 'PUT',
    url: `/api/v1/documents/${encodePath(path)}`,
    headers: bearer(who),
    payload: { data },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Asks as an admin. The total counts every match, while the array holds just the requested page:
 * with limit=10 there are 10 rows beside a total of 31 or more.
 */
async function submissions(query = '') {
  const res = await app.inject({ url: `/api/v1/admin/submissions${query}`, headers: bearer('admin') });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { total: number; submissions: Array<Record<string, unknown>> };
}

/**
 * Builds the path and the data of a lesson submission together, so that the e-mail in both agrees.
 * The extra fields are spread last and therefore win, which lets a caller replace the topic.
 */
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
  // The list also holds a body that is not JSON, a socket route called without an upgrade and a
  // path with no meaning. Each must still give 401 or 403: any other status would tell an outsider
  // something about the route behind it.
  const routes = [
    { method: 'GET', url: '/api/v1/admin/submissions' },
    { method: 'GET', url: '/api/v1/admin/submissions?kind=ability&limit=5' },
    { method: 'GET', url: '/api/v1/admin/files?prefix=auth/' },
    { method: 'POST', url: '/api/v1/admin/messages', payload: { title: 'Class', body: 'at 6' } },
    { method: 'POST', url: '/api/v1/admin/messages', payload: 'not even json' },
    { method: 'GET', url: '/api/v1/admin/live' },
    { method: 'DELETE', url: '/api/v1/admin/anything/else' },
  ] as const;
  // An empty object stands for no session at all; the student key asks for the student's header.
  const callers = [
    ['anonymous', {}, 401],
    ['a student', { student: true }, 403],
  ] as const;

  // Crosses the routes with the callers: 7 routes and 2 callers make 14 cases.
  it.each(routes.flatMap((r) => callers.map(([who, as, status]) => ({ ...r, who, as, status }))))(
    '$method $url as $who: $status, and nothing else said',
    async ({ method, url, as, status, ...rest }) => {
      // The header is built here, inside the test, because the sessions do not exist yet when the
      // table is made.
      const headers = 'student' in as ? bearer('student') : {};
      const payload = 'payload' in rest ? rest.payload : undefined;
      const res = await app.inject({ method, url, headers, payload: payload as never });
      expect(res.statusCode).toBe(status);
      // Compares the complete list of keys, so an extra field in the refusal, such as details of
      // the route, fails the test.
      expect(Object.keys(res.json())).toEqual(['code', 'message']);
    },
  );

  // The counterpart of the refusals above: the same addresses answer an admin, which shows that
  // those refusals depend on the caller and not on a broken route.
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
    // Waits for the connection before anything is written, as a ring sent earlier would be missed.
    // A failed connection rejects instead of hanging until the timeout.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the write, so the message cannot slip past between the put
    // and the await.
    const rang = new Promise<string>((resolve) => socket.once('message', (m) => resolve(String(m))));
    const s = lesson(STUDENT, '2026-01-01 09:00:00.000');
    await put('student', s.path, s.data);
    // The ring says only that submissions changed and carries none of their content; a listener
    // has to fetch the list again.
    expect(JSON.parse(await rang)).toEqual({ t: 'submissions' });
    socket.close();
  });

  it('closes the doorbell when its session signs out, as the live channel is', async () => {
    const { port } = app.server.address() as { port: number };
    // A session of its own, because this test signs it out. Using the shared admin session would
    // make every later admin request fail.
    const own = (await devSignIn(app, { email: ADMIN, name: 'Guru' })).session;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/admin/live`, {
      headers: { authorization: `Bearer ${own}` },
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens before signing out, since the close may arrive before the DELETE has been answered.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const out = await app.inject({
      method: 'DELETE',
      url: '/api/v1/auth/session',
      headers: { authorization: `Bearer ${own}` },
    });
    expect(out.statusCode).toBe(204);
    expect(await closed).toBe(SIGNED_OUT_CLOSE_CODE);
  });

  it('keeps reviews and settings out of students’ reach', async () => {
    // The payload is the same for both paths and well formed, so it is the place being written to
    // that leads to the 403.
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
  // Thirty addresses from s00 to s29. The two-digit padding is what the prefix filters below count
  // on.
  const many = Array.from({ length: 30 }, (_, i) => `s${String(i).padStart(2, '0')}@students.test`);

  beforeAll(async () => {
    // Even numbers get Lesson 1 and odd ones Lesson 2. The admin writes them all, as these
    // students have no session of their own.
    for (const [i, email] of many.entries()) {
      const s = lesson(email, `2026-02-01 10:00:${String(i).padStart(2, '0')}.000`, {
        topic: i % 2 ? 'Lesson 2' : 'Lesson 1',
      });
      await put('admin', s.path, s.data);
    }
    // The 31st record, of the other kind. It is written last, so it has to head the list, and its
    // three recordings and phone number are checked there.
    await put('admin', ['Users', many[3], 'Musical Ability', '2026-02-02 10:00:00.000'], {
      email: many[3],
      name: 'Asha',
      gender: 'female',
      'musical experience': 'Novice',
      'Recorded Audios': { '1.m4a': 'a', '2.m4a': 'b', '3.m4a': 'c' },
      phone: '+91 1',
    });
  });

  // Only whole numbers from 0 up to the largest exact integer are accepted. That largest one is a
  // valid offset far beyond the last row, so it gives 200 with an empty page rather than an error.
  it.each([
    ['1e19', 400],
    ['-1', 400],
    ['1.5', 400],
    [String(Number.MAX_SAFE_INTEGER), 200],
  ])('answers offset=%s with %i', async (offset, status) => {
    const res = await app.inject({
      url: `/api/v1/admin/submissions?offset=${offset}`,
      headers: bearer('admin'),
    });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json().code).toBe('BAD_REQUEST');
    else expect(res.json().submissions).toEqual([]);
  });

  it('pages newest first over many students', async () => {
    const first = await submissions('?limit=10');
    const second = await submissions('?limit=10&offset=10');
    // The 30 lessons and the ability record make 31. It is a lower bound because earlier tests
    // have left submissions of their own.
    expect(first.total).toBeGreaterThanOrEqual(31);
    expect(first.submissions).toHaveLength(10);
    expect(first.submissions[0]).toMatchObject({
      kind: 'ability',
      email: many[3],
      recordings: 3,
      phone: '+91 1',
    });
    const ids = [...first.submissions, ...second.submissions].map((s) => s.path);
    // Twenty different paths over two pages of ten: no row is repeated where the pages meet.
    expect(new Set(ids).size).toBe(20);
    // The order goes by the received time, not by the stamp in the record's id. The array is
    // copied before sorting, since sort works in place and would otherwise compare the list with
    // itself.
    const received = [...first.submissions, ...second.submissions].map((s) => s.received as number);
    expect(received).toEqual([...received].sort((a, b) => b - a));
  });

  // The counts follow from the records above: s1 matches s10 to s19, ten in all; s0 with Lesson 2
  // leaves 01, 03, 05, 07 and 09. The encoded percent sign must be taken literally: as a wildcard
  // it would match every student. The single ability record holds only until a later test adds
  // another.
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
    // A review is filed under the whole path of its submission, joined with slashes into one id.
    const target = lesson(many[0], '2026-02-01 10:00:00.000').path.join('/');
    await put('admin', [REVIEWS, target], { reviewed: true, note: 'good breath' });
    expect((await submissions(`?reviewed=true&email=${encodeURIComponent(many[0])}`)).total).toBe(1);
    await put('admin', [REVIEWS, target], { reviewed: false });
    // Asked without an e-mail, so it also relies on no other submission being marked as reviewed
    // at this point.
    expect((await submissions('?reviewed=true')).total).toBe(0);

    const cli = lesson('cli@students.test', '2026-03-01 10:00:00.000');
    // The lone dash in the put command stands for standard input, which this stub supplies as the
    // document's JSON.
    const io = { out: () => {}, err: () => {}, readStdin: () => JSON.stringify(cli.data) };
    // The same data folder as the running server: the command writes beside it, not through its
    // routes, and the server's next answer must still include the record.
    const config = testConfig(dir, { logLevel: 'silent' });
    expect(await runAdminCommand(['put', encodePath(cli.path), '-'], config, '', io)).toBe(0);
    expect((await submissions('?email=cli%40students.test')).total).toBe(1);
    expect(await runAdminCommand(['delete', encodePath(cli.path)], config, '', io)).toBe(0);
    // The deletion made outside the server has to leave the index as well, not just the document
    // store.
    expect((await submissions('?email=cli%40students.test')).total).toBe(0);
  });
});

describe('the weekly limit', () => {
  // Lists the ids of the stamps kept for a student. The ids themselves are the stamp texts, so no
  // document has to be read.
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
    // This student has already sent a lesson in the doorbell test; that one was sent with the
    // limit off too and must have left no stamp either.
    expect(await interactive(STUDENT)).toEqual([]);
  });

  it('stamps "Interactive" by the server\'s clock when a submission is created, once, while it is on', async () => {
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: true });
    // Taken before the sending, so that the stamp can be held between this moment and the present.
    const before = Date.now();
    const s = lesson(STUDENT, '2026-04-02 10:00:00.000');
    await put('student', s.path, s.data);
    const stamps = await interactive(STUDENT);
    expect(stamps).toHaveLength(1);
    // The stamp text of the server's own moment (local time), not the record's id.
    const [date, time] = stamps[0].split(' ');
    // Joined with a T and without a zone, the text is read as local time, matching the way it was
    // written.
    const at = new Date(`${date}T${time}`).getTime();
    // Allows one millisecond below the start. The record's id names a fixed day and hour, so a
    // stamp copied from it would fall outside these bounds.
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
    // A second sending of the same visit replaces the record; the stamp stays as it was.
    await put('student', s.path, { ...s.data, topic: 'Lesson 2' });
    // A musical ability record is accepted although the week is already used, and it must not add
    // a second stamp.
    await put('student', ['Users', STUDENT, 'Musical Ability', '2026-04-03 10:00:00.000'], {
      email: STUDENT,
    });
    expect(await interactive(STUDENT)).toEqual(stamps);
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: false });
  });

  it('refuses a second submission within seven days, however its record is named', async () => {
    // A student of her own, with no stamps from earlier tests that could use up the week
    // beforehand.
    const email = 'mira@students.test';
    const mira = (await devSignIn(app, { email, name: 'Mira' })).session;
    // Returns the answer without checking it, because some of these sendings are meant to be
    // refused.
    const send = (id: string) =>
      app.inject({
        method: 'PUT',
        url: `/api/v1/documents/${encodePath(['Users', email, 'Interactive Lessons', id])}`,
        headers: { authorization: `Bearer ${mira}` },
        payload: { data: lesson(email, id).data },
      });
    // While the limit is off, nothing is counted.
    expect((await send('2026-05-01 09:00:00.000')).statusCode).toBe(200);
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: true });
    try {
      const answers = [];
      // Sent one after another, as the first has to leave its stamp before the next is judged. The
      // ids lie years in the past, one of them before the first: if the limit went by the record's
      // name, these dates could get round the seven days.
      for (const id of ['2020-01-01 10:00:00.000', '2020-01-01 10:00:00.001', '2019-12-31 23:59:59.999'])
        answers.push(await send(id));
      // The first passes because the sending made while the limit was off left no stamp. It leaves
      // one itself, and the two after it meet the limit.
      expect(answers.map((r) => r.statusCode)).toEqual([200, 429, 429]);
      expect(answers[1].json()).toMatchObject({ code: 'WEEKLY_LIMIT' });
      // Nothing of a refused sending is kept.
      const records = await app.documents.list(['Users', email, 'Interactive Lessons']);
      expect(records.map((d) => d.id)).toEqual(['2020-01-01 10:00:00.000', '2026-05-01 09:00:00.000']);
      // One stamp for three attempts: refused sendings do not add to the count.
      expect(await interactive(email)).toHaveLength(1);
      // The same visit's record may still be sent again.
      expect((await send('2020-01-01 10:00:00.000')).statusCode).toBe(200);
    } finally {
      // Done in finally, so a failed expectation above does not leave the limit on for the tests
      // that follow.
      await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: false });
    }
    // Still well within seven days of the stamp, but with the limit off the stamp no longer
    // matters.
    expect((await send('2020-01-02 10:00:00.000')).statusCode).toBe(200);
  });
});

describe('a message sent from the console', () => {
  it('reports its progress line by line when asked, then what it reached, and keeps it in the history', async () => {
    const push = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end());
    });
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(push.address() as AddressInfo).port}`;
    for (const path of ['/ok/1', '/ok/2', '/gone/3']) {
      // Each subscription gets a fresh P-256 key and a 16-byte secret, the form Web Push needs to
      // encrypt a message for its receiver.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/messaging/topics/general/subscribers',
        headers: bearer('student'),
        payload: {
          endpoint: `${base}${path}`,
          keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
        },
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    // The injected request resolves once the whole response has ended, so the progress lines are
    // read together afterwards and not as they arrive.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/admin/messages',
      headers: { ...bearer('admin'), accept: SEND_PROGRESS_TYPE },
      payload: { title: 'Concert', body: 'Saturday' },
    });
    // By now the answer is complete and the deliveries it reports are over, so the service is no
    // longer needed.
    push.close();
    expect(res.headers['content-type']).toMatch(/^application\/x-ndjson/);
    // Each line is one JSON value. The trim takes off a final line break, which would otherwise
    // leave an empty piece that JSON.parse rejects.
    const lines = res.body
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as SendLine);
    // The total of 3 counts on these being the only subscribers so far; the reply tests further
    // down add theirs later.
    expect(lines[0]).toEqual({ t: 'progress', done: 0, total: 3, sent: 0, failed: 0 });
    // Found from the end, because the number of progress lines in between is not fixed. Two
    // accepted and one gone make 3 done.
    expect(lines.at(-2)).toEqual({ t: 'progress', done: 3, total: 3, sent: 2, failed: 1 });
    const done = lines.at(-1) as Extract<SendLine, { t: 'done' }>;
    // The subscription that answered 410 is counted twice over: as failed, and as removed from the
    // list.
    expect(done).toMatchObject({ t: 'done', reached: 2, failed: 1, removed: 1 });
    // The id in the last line names the history record, which must hold the same result.
    const kept = await app.inject({
      url: `/api/v1/documents/${encodePath([SENT_MESSAGES, done.id])}`,
      headers: bearer('admin'),
    });
    expect(kept.json().data).toMatchObject({ title: 'Concert', reached: 2, failed: 1 });
  });
});

describe("the teacher's reply", () => {
  const stamp = '2026-05-01 10:00:00.000';
  const submission = lesson(STUDENT, stamp);
  // The review's id is the submission's full path as a single segment, so its slashes have to
  // survive encodePath.
  const review = [REVIEWS, submission.path.join('/')];
  // The reply lies below the student's own user document, apart from the review, which he may not
  // read.
  const replyPath = ['Users', STUDENT, REPLIES, replyIdOf('Interactive Lessons', stamp)];
  const get = (who: Caller | 'anonymous', url: string) =>
    app.inject({ url, headers: who === 'anonymous' ? {} : bearer(who) });

  /** The first answer of the live channel to a subscription: a snapshot, an error, or a refused upgrade. */
  async function listen(who: Caller | 'anonymous', collection: string[]): Promise<string> {
    const { port } = app.server.address() as { port: number };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, {
      headers: who === 'anonymous' ? {} : bearer(who),
    });
    try {
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    } catch {
      // The connection itself was turned down. No row of the matrix below expects this: an
      // anonymous caller can connect too and gets his refusal as a message.
      return 'refused';
    }
    const first = new Promise<string>((resolve) =>
      socket.once('message', (m) => {
        const msg = JSON.parse(String(m)) as { t: string; code?: string; docs?: Array<{ data: unknown }> };
        // The snapshot's data is kept in the text so that a test can search it for the note; a
        // test that wants only the kind of answer takes the first word.
        resolve(
          msg.t === 'snapshot' ? `snapshot ${JSON.stringify(msg.docs?.map((d) => d.data))}` : `${msg.code}`,
        );
      }),
    );
    // Sent only after the message listener is in place, so the first answer is caught.
    socket.send(JSON.stringify({ op: 'subscribe', sub: 1, path: encodePath(collection) }));
    const answer = await first;
    socket.close();
    return answer;
  }

  // Replaced by a new array within a test. The service looks the variable up at each request, so
  // it fills the current one.
  let pushes: string[] = [];
  let pushService: Server;
  beforeAll(async () => {
    pushService = createServer((req, res) => {
      pushes.push(req.url ?? '');
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    const { port } = pushService.address() as { port: number };
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    // Two different students subscribe to the same topic. Only then does a single call to
    // /ravi-phone show that the push went to the owner of the submission and not to the whole
    // topic.
    for (const [who, path] of [
      ['student', 'ravi-phone'],
      ['other', 'asha-phone'],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/messaging/topics/general/subscribers',
        headers: bearer(who),
        payload: { endpoint: `http://127.0.0.1:${port}/${path}`, keys },
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    await put('student', submission.path, submission.data);
  });
  afterAll(() => new Promise((r) => pushService.close(r)));

  it('reaches the student without the school’s note, keeps its time while unchanged, and pushes once', async () => {
    pushes = [];
    // The blanks around the reply are deliberate: the student's copy is expected without them. The
    // note holds a word that the reply lacks, so that a leak can be searched for.
    await put('admin', review, {
      reviewed: true,
      note: 'weak breath, tell Guruji',
      reply: ' Lovely meend! ',
    });
    const first = await get('student', `/api/v1/documents/${encodePath(replyPath)}`);
    expect(first.statusCode).toBe(200);
    const data = first.json().data as Record<string, unknown>;
    expect(data).toMatchObject({
      submission: `Interactive Lessons/${stamp}`,
      reviewed: true,
      reply: 'Lovely meend!',
    });
    // Searches the complete document as text, so the note would be found under whatever field it
    // had been copied to.
    expect(JSON.stringify(data)).not.toContain('Guruji');
    // Polled, because the push may arrive after the put has been answered.
    await expect.poll(() => pushes).toEqual(['/ravi-phone']);

    // The reply now comes without blanks and equals the stored, trimmed one. With only the note
    // changed it counts as the same reply, so neither its time nor the student's phone may notice.
    await put('admin', review, { reviewed: true, note: 'changed only the note', reply: 'Lovely meend!' });
    const again = (await get('student', `/api/v1/documents/${encodePath(replyPath)}`)).json().data;
    expect(again['replied at']).toEqual(data['replied at']);
    // That something does not happen cannot be polled for; the pause gives a second push time to
    // arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes).toEqual(['/ravi-phone']);
  });

  // The rows rely on the reply written by the test before. The admin comes last because his write
  // succeeds and replaces that reply; the earlier rows still read the original.
  const matrix = [
    ['anonymous', 401, 401, 'UNAUTHENTICATED', 401],
    ['student', 200, 200, 'snapshot', 403],
    ['other', 403, 403, 'FORBIDDEN', 403],
    ['admin', 200, 200, 'snapshot', 200],
  ] as const;
  it.each(matrix)('%s: read %i, list %i, listen %s, write %i', async (who, read, list, heard, write) => {
    expect((await get(who, `/api/v1/documents/${encodePath(replyPath)}`)).statusCode).toBe(read);
    expect((await get(who, `/api/v1/collections/${encodePath(replyPath.slice(0, 3))}`)).statusCode).toBe(
      list,
    );
    // The first three segments name the student's collection of replies, the same one that is
    // listed above.
    const answer = await listen(who, replyPath.slice(0, 3));
    expect(answer.split(' ')[0]).toBe(heard);
    // Holds for the admin's snapshot too: the note is not hidden from him there, it simply is not
    // part of the reply.
    if (heard === 'snapshot') expect(answer).not.toContain('Guruji');
    const res = await app.inject({
      method: 'PUT',
      url: `/api/v1/documents/${encodePath(replyPath)}`,
      headers: who === 'anonymous' ? {} : bearer(who),
      payload: { data: { reply: 'I wrote this myself', reviewed: true } },
    });
    // The student can read his reply but gets 403 for changing it, though it lies below his own
    // user document.
    expect(res.statusCode).toBe(write);
    // Nobody but the student or an admin learns anything, not even the school's note through the review.
    if (who !== 'admin')
      expect((await get(who, `/api/v1/documents/${encodePath(review)}`)).statusCode).toBe(
        who === 'anonymous' ? 401 : 403,
      );
  });

  it('goes away with the review, and an unreviewed review without words leaves nothing', async () => {
    // Neither reviewed nor any words: nothing is left to tell the student, so his copy is removed
    // and answers 404. This holds even after the admin wrote to that copy directly in the matrix.
    await put('admin', review, { reviewed: false, note: 'later', reply: '' });
    expect((await get('student', `/api/v1/documents/${encodePath(replyPath)}`)).statusCode).toBe(404);
  });
});

describe('a submission sent again', () => {
  it('is the same submission: one row, one weekly stamp', async () => {
    // With the limit on, a repeat mistaken for a new submission would show itself at once as a 429
    // on the second round.
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: true });
    const s = lesson('again@students.test', '2026-06-01 10:00:00.000');
    const session = (await devSignIn(app, { email: 'again@students.test', name: 'Again' })).session;
    // The path and the data are the same each time, as when an app repeats a sending whose answer
    // it did not receive.
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({
        method: 'PUT',
        url: `/api/v1/documents/${encodePath(s.path)}`,
        headers: { authorization: `Bearer ${session}` },
        payload: { data: s.data },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    expect((await submissions('?email=again%40students.test')).total).toBe(1);
    const stamps = await app.inject({
      url: `/api/v1/collections/${encodePath(['Users', 'again@students.test', 'Interactive'])}`,
      headers: bearer('admin'),
    });
    // The stamps are counted separately from the row, since a repeat could replace the record and
    // still use up another week.
    expect((stamps.json() as { documents: unknown[] }).documents).toHaveLength(1);
    await put('admin', [...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: false });
  });
});
