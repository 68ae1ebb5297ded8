/*
 * Runs a server whose log stream is captured in memory and checks what its lines say. Each write
 * is parsed as JSON into the shared array; linesOf swaps in a fresh one, runs an action and
 * returns what gathered. The tests share that array, so they have to run one after another.
 * Injected requests cover the ordinary lines, while the cut-off upload and the oversize frame need
 * the real port opened in beforeAll.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { build, devSignIn, REQUEST_LINE_KEYS, type TestServer } from './testing';

const STUDENT = 'asha@students.melvora.test';
const RECORDING = `/api/v1/files/user/Interactive%20Lessons/User%20Recordings/${encodeURIComponent(STUDENT)}/take.m4a`;

let app: FastifyInstance;
let server: TestServer;
let port: number;
let session: string;
/**
 * Reassigned by linesOf, so the stream's callback has to read this variable at each write rather
 * than hold on to one array.
 */
let lines: Array<{ level: number; msg: string; [field: string]: unknown }> = [];

beforeAll(async () => {
  server = await build(
    undefined,
    { logLevel: 'info' },
    {
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    },
  );
  ({ app } = server);
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  session = (await devSignIn(app, { email: STUDENT })).session;
});
afterAll(() => server.close());

/**
 * An action must itself wait for a line that is logged late, or the caller's checks run before the
 * line has arrived.
 */
const linesOf = async (act: () => Promise<unknown>) => {
  lines = [];
  await act();
  return lines;
};

describe('the request log', () => {
  it.each(['token', '%74oken', 'to%6Ben', '%74%6f%6b%65%6e'])(
    'never shows a download token, its name written %s',
    async (name) => {
      const put = await app.inject({
        method: 'PUT',
        url: RECORDING,
        headers: { authorization: `Bearer ${session}`, 'content-type': 'audio/mp4' },
        payload: 'take',
      });
      // The upload's answer carries the download address, so the token searched for in the log is
      // a real one.
      const token = new URL(put.json().downloadUrl).searchParams.get('token') as string;
      const logged = await linesOf(async () => {
        const get = await app.inject({ url: `${RECORDING}?${name}=${token}` });
        // The stored body coming back shows that the download worked with the name spelled this
        // way, so the log check covers a request that succeeds.
        expect(get.body).toBe('take');
      });
      // With no lines at all, the next check would pass without proving anything.
      expect(logged.length).toBeGreaterThan(0);
      expect(JSON.stringify(logged)).not.toContain(token);
    },
  );

  it.each([
    ['as sent', '?a=%22b%22'],
    ['with what JSON escapes', '?a=b\\c'],
  ])(
    'writes one line per request with the fields of pino’s own request line, its address %s',
    async (_name, query) => {
      const url = `/api/v1/documents/Users/${encodeURIComponent(STUDENT)}${query}`;
      const logged = await linesOf(() =>
        app.inject({ url, headers: { authorization: `Bearer ${session}` }, remoteAddress: '10.1.2.3' }),
      );
      expect(logged).toHaveLength(1);
      const [line] = logged;
      // Object.keys follows insertion order for these names, so this pins the order of the fields
      // as well as the set.
      expect(Object.keys(line)).toEqual(REQUEST_LINE_KEYS);
      expect(line).toMatchObject({
        level: 30,
        pid: process.pid,
        req: { method: 'GET', url, remoteAddress: '10.1.2.3' },
        res: { statusCode: 404 },
        msg: 'request completed',
      });
      expect(Object.keys(line.req as object)).toEqual(['method', 'url', 'remoteAddress']);
      expect(typeof line.responseTime).toBe('number');
    },
  );

  it('logs an upload the client cut off as its abort, not as a failure of the server', async () => {
    const logged = await linesOf(async () => {
      await new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          // The headers announce 1000 bytes and only 500 follow, so the upload can't complete. The
          // 20 ms before the socket is destroyed leave the server time to begin reading the body.
          socket.write(
            `PUT ${RECORDING} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${session}\r\n` +
              'Content-Type: audio/mp4\r\nContent-Length: 1000\r\n\r\n',
          );
          socket.write('y'.repeat(500), () => setTimeout(() => socket.destroy(), 20));
        });
        socket.on('close', () => resolve());
      });
      // The server may notice the abort only after the client's socket has closed, so the wait
      // belongs inside the action.
      await vi.waitFor(() => expect(lines.map((l) => l.msg)).toContain('upload aborted by the client'));
    });
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('logs an oversize live-channel frame as one warning line without a stack', async () => {
    const logged = await linesOf(async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, {
        headers: { authorization: `Bearer ${session}` },
      });
      await new Promise((resolve) => ws.on('open', resolve));
      // One message of 66,560 bytes; 1009 is the WebSocket close code for a message too big to
      // process.
      ws.send('x'.repeat(65 * 1024));
      expect(await new Promise((resolve) => ws.on('close', resolve))).toBe(1009);
      await vi.waitFor(() => expect(lines.some((l) => l.level === 40)).toBe(true));
    });
    // Taking everything from pino's warn level (40) upwards means an additional error line would
    // break the count too.
    const warnings = logged.filter((l) => l.level >= 40);
    expect(warnings).toHaveLength(1);
    expect(warnings[0].level).toBe(40);
    expect(JSON.stringify(warnings[0])).not.toContain('stack');
  });
});
