// Two server instances on one PostgreSQL database and one S3-compatible bucket, as a school runs
// them behind a reverse proxy: whatever reaches one instance is there for the other.
import { WebSocket } from 'ws';
import { API_PREFIX } from '../../src/common/api';
import { encodeKey, encodePath } from '../../src/common/paths';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { startTestS3, type TestS3 } from '../services/s3';
import { ACCOUNT_KNOWN_KEY, demoStudent, expect, openSession, TestServer, test } from './fixtures';

/**
 * Filled in beforeAll and shared by the tests below. Both instances get the same environment, so
 * the database and the bucket are the only link between them.
 */
let pg: TestPostgres;
let s3: TestS3;
let a: TestServer;
let b: TestServer;

// Serial mode keeps the tests in order in one worker, which matters because the last one kills an
// instance that the others use.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit: two services and two servers
  // have to start within it.
  test.setTimeout(120_000);
  [pg, s3] = await Promise.all([startTestPostgres(), startTestS3()]);
  const env = { DATABASE_URL: pg.url, ...s3.env };
  // One after the other: the first seeds the shared demo content, the second finds it there.
  a = await TestServer.create({ env });
  b = await TestServer.create({ env });
});

test.afterAll(async () => {
  // The instances stop before the database and the bucket they are using. The optional calls cover
  // a set-up that failed halfway and left some of these unset.
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([pg?.stop(), s3?.stop()]);
});

/** A live listener on one instance: the changes of a collection, in the order they arrive. */
async function listen(server: TestServer, session: string, collection: string[]) {
  const url = `${server.url.replace('http', 'ws')}${API_PREFIX}/listen`;
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${session}`, origin: server.url } });
  const changes: Array<{ id: string; data: unknown }> = [];
  let snapshot = false;
  // The handler is attached before the socket opens, so no message can slip by. A snapshot sets
  // just the flag, which keeps documents that were there before out of the list of changes.
  socket.on('message', (raw) => {
    const msg = JSON.parse(raw.toString());
    if (msg.t === 'snapshot') snapshot = true;
    if (msg.t === 'change') for (const d of msg.upserts) changes.push({ id: d.id, data: d.data });
  });
  // Subscribing has to wait for the open socket, since sending while it still connects throws. A
  // failed connection rejects here instead of hanging.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ op: 'subscribe', sub: 1, path: encodePath(collection) }));
  // Returning before the snapshot would let a caller's first writes end up inside it, where they
  // would not count as changes.
  await expect.poll(() => snapshot).toBe(true);
  return { changes, close: () => socket.close() };
}

test('a session opened on one instance is accepted by the other', async () => {
  const { session } = await openSession(a.url, demoStudent);
  const res = await fetch(`${b.url}${API_PREFIX}/auth/user`, {
    headers: { authorization: `Bearer ${session}` },
  });
  expect(res.status).toBe(200);
  expect(((await res.json()) as { user: { email: string } }).user.email).toBe(demoStudent.email);
});

test('changes written through one instance reach a listener on the other, in order', async () => {
  const listener = await listen(b, await b.adminToken(), ['Facts']);
  // Writes are awaited one by one, so their order is fixed before they reach the listener. Padding
  // gives ids such as "fact 03".
  for (let i = 1; i <= 20; i++) await a.adminSet(['Facts', `fact ${String(i).padStart(2, '0')}`], { n: i });
  await expect.poll(() => listener.changes.length).toBeGreaterThanOrEqual(20);
  // The wait above accepts more than 20 changes, but this comparison does not: a repeated, missing
  // or swapped id fails it.
  expect(listener.changes.map((c) => c.id)).toEqual(
    Array.from({ length: 20 }, (_, i) => `fact ${String(i + 1).padStart(2, '0')}`),
  );
  listener.close();
});

test("a student's app on one instance shows a chapter an admin adds through the other", async ({ page }) => {
  // Signed in through the other instance: its session cookie is good on this one too.
  const nonce = `n-${Math.random().toString(36).slice(2)}`;
  const token = await page.request.post(`${a.url}/dev-issuer/token`, { data: { ...demoStudent, nonce } });
  const { id_token: idToken } = (await token.json()) as { id_token: string };
  // page.request keeps its cookies in the page's own context, and cookies are not separated by
  // port. That is how a session opened through one instance goes along to the other.
  expect(
    (await page.request.post(`${a.url}${API_PREFIX}/auth/session`, { data: { idToken, nonce } })).ok(),
  ).toBe(true);
  // Set by an init script so that the flag is already in storage when the app's first script looks
  // for it.
  await page.context().addInitScript((key) => window.localStorage.setItem(key, '1'), ACCOUNT_KNOWN_KEY);
  await page.goto(`${b.url}/`);
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Flute', exact: true }).click();
  // Written after the Flute screen was opened, so the chapter has to reach an app that is already
  // running.
  await a.adminSet(['Flute Lessons', 'scale-out chapter'], {
    Title: 'Taans',
    Description: 'Fast passages, added on the other instance.',
    Topics: {},
  });
  const search = page.getByLabel('Search Lessons');
  // The whole block is repeated until it passes, typing the search again on every try. The inner
  // limit of one second makes a try without the chapter end quickly.
  await expect(async () => {
    await search.fill('taa');
    await expect(
      page.getByRole('list', { name: 'Flute Lessons' }).getByRole('button', { name: 'Taans' }),
    ).toBeVisible({
      timeout: 1_000,
    });
  }).toPass();
});

test('a recording uploaded through one instance downloads through the other', async () => {
  const { session } = await openSession(a.url, demoStudent);
  const key = `user/Interactive Lessons/User Recordings/${demoStudent.email}/2026-12-20 10:00:00.000/rec.m4a`;
  // The values run from 0 to 250 and start over, so byte 251 is 0 again. As 251 is prime, the
  // pattern does not line up with blocks of a power of two, and a shifted or swapped block would
  // show.
  const bytes = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
  const put = await fetch(`${a.url}${API_PREFIX}/files/${encodeKey(key)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session}`, 'content-type': 'audio/mp4' },
    body: bytes,
  });
  expect(put.status).toBe(200);
  const { downloadUrl } = (await put.json()) as { downloadUrl: string };
  // Just the host part changes; path and query stay as the first instance made them. No session is
  // sent, so the address alone has to be enough.
  const viaB = await fetch(downloadUrl.replace(a.url, b.url));
  expect(viaB.status).toBe(200);
  expect(Buffer.from(await viaB.arrayBuffer()).equals(bytes)).toBe(true);
  // A range counts both its ends, so 100-199 is 100 bytes, while the end of subarray is exclusive
  // and must be 200.
  const range = await fetch(downloadUrl.replace(a.url, b.url), { headers: { range: 'bytes=100-199' } });
  expect(range.status).toBe(206);
  expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
});

test('an instance killed during a stream of writes loses none that it acknowledged', async () => {
  const admin = await a.adminToken();
  const acknowledged: number[] = [];
  // A number is noted only after a successful answer. Rejections are swallowed because the kill
  // breaks connections in the middle of a request, and those writes were not acknowledged.
  const write = (i: number) =>
    fetch(`${a.url}${API_PREFIX}/documents/${encodePath(['Crash Test', `write ${i}`])}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { i } }),
    }).then(
      (res) => {
        if (res.ok) acknowledged.push(i);
      },
      () => {},
    );
  // Several writers at once, so that writes are in flight when the instance goes; each stops with its
  // first write after the kill, so none keeps failing against a dead port.
  let killed = false;
  const writers = Array.from({ length: 4 }, async (_, w) => {
    // The writers take every fourth number: the first writes 0, 4, 8 and the second 1, 5, 9, so no
    // document is written twice. The limit of 150 ends the stream even if no kill comes.
    for (let i = w; !killed && acknowledged.length < 150; i += 4) await write(i);
  });
  await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(100);
  a.kill();
  killed = true;
  await Promise.all(writers);
  // Read through the surviving instance, after the writers have ended and the list of acknowledged
  // numbers can no longer grow.
  const stored = new Set((await b.adminList(['Crash Test'])).map((d) => d.id));
  // The check runs one way only. A write may be stored although its answer was lost, and that is
  // no error.
  const lost = acknowledged.filter((i) => !stored.has(`write ${i}`));
  expect(lost).toEqual([]);
  // Brought back so that the instance is running again when afterAll stops it.
  await a.start();
});
