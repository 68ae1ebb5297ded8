// The WebSocket plugin with its request hooks on its own routes only. As the plugin registers them they
// run on every request of the server (marking whether it is an upgrade, and closing an upgrade's socket
// once answered), which costs each plain request for nothing. Here they go on the live channels' routes,
// and an upgrade asked of any other address is answered 404 at once and its socket closed, as it would
// have been once answered.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import websocket, { type WebsocketPluginOptions } from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { ErrorBody } from '@/common/api';

const asList = (hooks: unknown): unknown[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

function refuse(req: IncomingMessage, socket: Duplex) {
  const path = (req.url ?? '').split('?')[0];
  const body = JSON.stringify({
    code: 'NOT_FOUND',
    message: `No live channel at ${path}`,
  } satisfies ErrorBody);
  socket.on('error', () => socket.destroy());
  socket.end(
    'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export async function registerWebsocket(app: FastifyInstance, options: WebsocketPluginOptions) {
  const requestHooks: Record<'onRequest' | 'onResponse', unknown[]> = { onRequest: [], onResponse: [] };
  const routes = new Set<string>();
  // The plugin sees the server as it is, but its request hooks are kept for its own routes.
  const server = new Proxy(app, {
    get(target, key) {
      if (key === 'addHook')
        return (name: string, hook: never) => {
          if (name === 'onRequest' || name === 'onResponse') requestHooks[name].push(hook);
          else target.addHook(name as 'onClose', hook);
          return server;
        };
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const upgradesBefore = new Set(app.server.listeners('upgrade'));
  await new Promise<void>((resolve, reject) =>
    (websocket as unknown as (f: FastifyInstance, o: unknown, done: (err?: Error) => void) => void)(
      server,
      options,
      (err) => (err ? reject(err) : resolve()),
    ),
  );
  app.addHook('onRoute', (route) => {
    const live = route as {
      websocket?: boolean;
      wsHandler?: unknown;
      onRequest?: unknown;
      onResponse?: unknown;
    };
    if (!live.websocket && !live.wsHandler) return;
    routes.add(route.url);
    live.onRequest = [...requestHooks.onRequest, ...asList(live.onRequest)];
    live.onResponse = [...asList(live.onResponse), ...requestHooks.onResponse];
  });

  const pluginUpgrades = app.server.listeners('upgrade').filter((l) => !upgradesBefore.has(l));
  for (const listener of pluginUpgrades) app.server.removeListener('upgrade', listener as () => void);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!routes.has((req.url ?? '').split('?')[0])) return refuse(req, socket);
    for (const listener of pluginUpgrades) listener.call(app.server, req, socket, head);
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
}
