// Reads answered ahead of the routes must be the routes' own answers: the same status, headers and bytes,
// the same log line, and never an answer the routes would refuse or word differently.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { build, devSignIn, REQUEST_LINE_KEYS } from './testing';

const STUDENT = 'lane.student@students.melvora.test';
const OTHER = 'lane.other@students.melvora.test';

/**
 * One answer as it came over the wire: the body stays raw bytes, so compressed answers can be
 * compared byte for byte.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Goes through a real socket, because the lane sits in the HTTP server's request callback, ahead
 * of the framework's handler. http.request adds no Accept-Encoding of its own and never
 * decompresses, so a case gets exactly the encoding it asks for.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The Date header changes with the clock, so two otherwise equal answers could differ by
        // it; every other header stays in the comparison.
        const { date: _date, ...kept } = res.headers;
        resolve({ status: res.statusCode!, headers: kept, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts a listening server with two small accounts' documents and two Facts entries, and collects
 * its log. The overrides are spread after logLevel, so a test may replace that too; below info the
 * request lines that the tests read would be missing.
 */
async function server(t: Parameters<typeof build>[0], overrides = {}) {
  const lines: Record<string, unknown>[] = [];
  const logStream = {
    write(text: string) {
      // One write may carry several log lines, so the text is split before each is parsed as JSON.
      for (const line of text.trim().split('\n')) lines.push(JSON.parse(line));
    },
  };
  const { app } = await build(t, { logLevel: 'info', ...overrides }, { logStream });
  const admin = await devSignIn(app, { email: 'admin@school.test' });
  const student = await devSignIn(app, { email: STUDENT });
  const put = (path: string, data: unknown) =>
    app.inject({
      method: 'PUT',
      url: `/api/v1/documents/${path}`,
      headers: { authorization: `Bearer ${admin.session}` },
      payload: { data },
    });
  // Seeding goes through the admin's session: a student may neither write the catalogue nor PUT a
  // Users document, not even his own.
  await put('Facts/small', { text: 'Sa Re Ga' });
  // 22 characters repeated 200 times make 4400, which compress well, against the 8 of the small
  // entry.
  await put('Facts/large', { text: 'Sa Re Ga Ma Pa Dha Ni '.repeat(200) });
  // The other student's document exists, so the refusal tested later is about access and not about
  // a missing document.
  await put(`Users/${encodeURIComponent(OTHER)}`, { name: 'Other' });
  await put(`Users/${encodeURIComponent(STUDENT)}`, { name: 'Lane' });
  // Port 0 lets the system pick a free port, which can be read from the address only once listen
  // has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, port, lines, bearer: { authorization: `Bearer ${student.session}` }, token: student.session };
}

describe('reads answered ahead of the routes', () => {
  it('answer as the routes do, and leave to them every read they must word', async (t) => {
    const { app, port, bearer, token } = await server(t);
    const own = `/api/v1/documents/Users/${encodeURIComponent(STUDENT)}`;
    // Each row holds a name, the raw URL, the request headers, who must answer it once the lane is
    // on, and a method where it is not GET. A 'routes' row is one the lane must decline, such as a
    // query string, a HEAD or an error to word.
    const cases: [string, string, Record<string, string>, 'lane' | 'routes', string?][] = [
      ['own document, bearer', own, bearer, 'lane'],
      ['own document, cookie', own, { cookie: `theme=dark; session=${token}` }, 'lane'],
      ['small catalogue entry', '/api/v1/documents/Facts/small', bearer, 'lane'],
      [
        'large entry, gzip',
        '/api/v1/documents/Facts/large',
        { ...bearer, 'accept-encoding': 'gzip' },
        'lane',
      ],
      [
        'large entry, brotli preferred',
        '/api/v1/documents/Facts/large',
        { ...bearer, 'accept-encoding': 'gzip;q=0.5, br' },
        'lane',
      ],
      ['large entry, plain', '/api/v1/documents/Facts/large', bearer, 'lane'],
      [
        'large entry, no compression asked',
        '/api/v1/documents/Facts/large',
        { ...bearer, 'accept-encoding': 'gzip', 'x-no-compression': '1' },
        'lane',
      ],
      ['collection', '/api/v1/collections/Facts', { ...bearer, 'accept-encoding': 'br' }, 'lane'],
      ['another student’s', `/api/v1/documents/Users/${encodeURIComponent(OTHER)}`, bearer, 'routes'],
      ['missing', '/api/v1/documents/Facts/none', bearer, 'routes'],
      ['signed out', '/api/v1/documents/Facts/small', {}, 'routes'],
      ['unknown session', '/api/v1/documents/Facts/small', { authorization: 'Bearer nope' }, 'routes'],
      ['odd path', '/api/v1/documents/Facts', bearer, 'routes'],
      ['bad escape', '/api/v1/documents/Facts/%E0%A4', bearer, 'routes'],
      ['with a query', '/api/v1/documents/Facts/small?x=1', bearer, 'routes'],
      ['head', '/api/v1/documents/Facts/small', bearer, 'routes', 'HEAD'],
    ];
    for (const [name, path, headers, by, method] of cases) {
      // With the lane off, serve returns false at once, so this answer is the routes' own and the
      // standard for the one below.
      app.readLane.enabled = false;
      const routed = await get(port, path, headers, method);
      app.readLane.enabled = true;
      // The first read may make the answer's compression; the next is answered with it.
      await get(port, path, headers, method);
      // Taken after the warming read, so that the difference counts the compared read alone.
      const before = app.readLane.served;
      const ahead = await get(port, path, headers, method);
      // The name is in both objects so that a failure says which case broke, and base64 turns the
      // bytes into a string that compares exactly.
      expect({ name, ...ahead, body: ahead.body.toString('base64') }).toEqual({
        name,
        ...routed,
        body: routed.body.toString('base64'),
      });
      // Equal answers alone would also pass if the routes had answered both times; the counter
      // shows who did. It rises by 1 for a lane answer and by 0 when the request was handed on.
      expect([name, app.readLane.served - before]).toEqual([name, by === 'lane' ? 1 : 0]);
    }
  });

  it('answers a student’s own merge at once, and writes the routes’ log line', async (t) => {
    const { app, port, bearer, lines } = await server(t);
    const path = `/api/v1/documents/Users/${encodeURIComponent(STUDENT)}`;
    // Reads the document before the merge, so that an answer remembered from here would show up
    // below as the old name, 'Lane'.
    await get(port, path, bearer);
    const merged = await app.inject({
      method: 'PATCH',
      url: path,
      headers: bearer,
      payload: { data: { name: 'Merged' } },
    });
    expect(merged.statusCode).toBe(200);
    const before = app.readLane.served;
    // No warming read comes between the merge and this one: the first read after it must already
    // come from the lane and carry the new name.
    const read = await get(port, path, bearer);
    expect(app.readLane.served).toBe(before + 1);
    expect(JSON.parse(read.body.toString()).data.name).toBe('Merged');

    // The same read again through the routes, to have their log line beside the lane's.
    app.readLane.enabled = false;
    await get(port, path, bearer);
    // Earlier requests used this URL too; the last two lines belong to the lane's read and then
    // the routed one, in that order.
    const [ahead, routed] = lines.filter((l) => (l.req as { url?: string })?.url === path).slice(-2);
    // toEqual on the key arrays also fixes the order of the fields, which the object comparison
    // below would not notice.
    for (const line of [ahead, routed]) expect(Object.keys(line)).toEqual(REQUEST_LINE_KEYS);
    // These three fields differ between any two requests, so they are levelled; everything else in
    // the line must agree.
    const same = (l: Record<string, unknown>) => ({ ...l, time: 0, reqId: 0, responseTime: 0 });
    expect(same(ahead)).toEqual(same(routed));
    // Both ways must draw fresh ids, or two requests in the log could not be told apart.
    expect(ahead.reqId).not.toBe(routed.reqId);
  });

  it('takes the client’s address through a trusted proxy, as the routes do', async (t) => {
    // The test's own connection comes from the loopback address, so trusting it as a proxy is what
    // makes the forwarded header count.
    const { app, port, bearer, lines } = await server(t, { trustProxy: ['127.0.0.1'] });
    const path = '/api/v1/documents/Facts/small';
    const headers = { ...bearer, 'x-forwarded-for': '203.0.113.7' };
    // Warms the lane; this read's log line has the same URL, which is why the last one is picked
    // below.
    await get(port, path, headers);
    const before = app.readLane.served;
    await get(port, path, headers);
    expect(app.readLane.served).toBe(before + 1);
    const line = lines.filter((l) => (l.req as { url?: string })?.url === path).at(-1)!;
    expect((line.req as { remoteAddress: string }).remoteAddress).toBe('203.0.113.7');
  });
});
