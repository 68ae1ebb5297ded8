import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { ServerConfig } from './config';
import { type ConnectionLimits, connectionCap, FD_RESERVE, openFileLimit } from './connections';
import { build } from './testing';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function listening(overrides: Partial<ServerConfig>, connections?: Partial<ConnectionLimits>) {
  const { app } = await build({ onTestFinished }, overrides, { connections });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const sockets = new Set<Socket>();
  // Runs before the server closes (the hooks run last first).
  onTestFinished(() => {
    for (const s of sockets) s.destroy();
  });
  const port = (app.server.address() as { port: number }).port;
  /** A kept-alive connection from `from`; `ask` sends a request on it and resolves to the answer's status, or null when the server closed it. */
  async function client(from = '127.0.0.1') {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    await once(socket, 'connect');
    let closed = false;
    socket.once('close', () => {
      closed = true;
    });
    return {
      socket,
      ask: () =>
        new Promise<number | null>((resolve) => {
          if (closed) return resolve(null);
          socket.once('data', (d) => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(String(d))?.[1])));
          socket.once('close', () => resolve(null));
          socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        }),
    };
  }
  return { app, port, client };
}

describe('the connections the server takes', () => {
  it('from one client address are capped; other addresses, and a freed place, are taken', async () => {
    const { client } = await listening({ maxConnectionsPerClient: 4 });
    const first = await Promise.all([1, 2, 3, 4].map(() => client()));
    expect(await Promise.all(first.map((c) => c.ask()))).toEqual([200, 200, 200, 200]);
    expect(await (await client()).ask()).toBeNull();
    expect(await (await client('127.0.0.2')).ask()).toBe(200);
    first[0].socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await (await client()).ask()).toBe(200);
  });

  it('in all are capped', async () => {
    const { client } = await listening({ maxConnections: 5, maxConnectionsPerClient: 0 });
    const open = await Promise.all([1, 2, 3, 4, 5].map((i) => client(`127.0.0.${i}`)));
    expect(await Promise.all(open.map((c) => c.ask()))).toEqual([200, 200, 200, 200, 200]);
    expect(await (await client('127.0.0.9')).ask()).toBeNull();
  });

  it('behind a trusted proxy, are capped per forwarded address, not for the proxy itself', async () => {
    const { port } = await listening({ trustProxy: ['127.0.0.1'], maxConnectionsPerClient: 2 });
    const open = (forwardedFor: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/listen`, {
          headers: { 'x-forwarded-for': forwardedFor },
        });
        ws.once('open', () => {
          cleanups.push(async () => ws.terminate());
          resolve(ws);
        });
        ws.once('unexpected-response', (req, res) => {
          req.destroy();
          resolve(res.statusCode ?? 0);
        });
      });
    const two = [await open('203.0.113.5'), await open('203.0.113.5')];
    expect(two.every((ws) => ws instanceof WebSocket)).toBe(true);
    expect(await open('203.0.113.5')).toBe(429);
    // Every one of these comes through the proxy's address: only the forwarded one counts.
    expect(await open('198.51.100.7')).toBeInstanceOf(WebSocket);
    (two[0] as WebSocket).close();
    await once(two[0] as WebSocket, 'close');
    expect(await open('203.0.113.5')).toBeInstanceOf(WebSocket);
  });
});

describe('a request body', () => {
  const limits = { bodyGraceMs: 300, minBodyBytesPerSecond: 10_000, bodyCheckMs: 50 };
  const head = (length: number) =>
    `PATCH /api/v1/documents/Users/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('that comes slower than the minimum rate is answered 408 and its connection closed', async () => {
    const { client } = await listening({}, limits);
    const { socket } = await client();
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
    });
    socket.write(`${head(10_000)}{"data":`);
    await once(socket, 'close');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 'TIMEOUT' });
  });

  it('that keeps the rate is read whole, however long it takes', async () => {
    const { client } = await listening({}, limits);
    const { socket } = await client();
    const body = JSON.stringify({ data: { text: 'x'.repeat(9_000) } });
    const answered = new Promise<string>((resolve) => socket.once('data', (d) => resolve(String(d))));
    socket.write(head(body.length));
    // 1,000 bytes every 50 ms: twice the minimum, well past the grace in all.
    for (let i = 0; i < body.length; i += 1000) {
      socket.write(body.slice(i, i + 1000));
      await new Promise((r) => setTimeout(r, 50));
    }
    // Anonymous: refused once read, and not for its pace.
    expect(await answered).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('the connection cap and the file-descriptor limit', () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                524288               files\n`;

  it.each([
    ['unlimited', null],
    ['1024', 1024],
    ['65536', 65536],
  ])('reads the soft limit %s', (soft, expected) => {
    expect(openFileLimit(limits(soft))).toBe(expected);
  });

  it.each<[number, number | null, number, boolean]>([
    [10_000, null, 10_000, false],
    [10_000, 65_536, 10_000, false],
    [10_000, 4096, 4096 - FD_RESERVE, true],
    [10_000, 256, 64, true],
  ])('MAX_CONNECTIONS %i with a limit of %s takes %i', (wanted, fdLimit, cap, warns) => {
    const got = connectionCap(wanted, fdLimit);
    expect(got.cap).toBe(cap);
    expect(got.warning !== null).toBe(warns);
    if (warns) expect(got.warning).toMatch(/LimitNOFILE/);
  });
});
