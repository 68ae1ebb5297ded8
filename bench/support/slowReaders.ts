// Slow readers in a process of their own: one WebSocket per session, each subscribed to a collection and
// then never reading again (its socket paused, as a phone that went quiet), reopened shortly after the
// server closes it, as a stubborn client would. Reports the close codes it saw on `{t: 'report'}`.
// Usage: slowReaders.ts '<json {url, path, sessions}>'; talks to its parent over IPC.
import WebSocket from 'ws';

const { url, path, sessions } = JSON.parse(process.argv[2]) as {
  url: string;
  path: string;
  sessions: string[];
};
const closes = new Map<number, number>();
const open = new Set<WebSocket>();
let stopped = false;
const settled = new Set<string>();
/** Ready once every session's first connection was answered or closed. */
function settle(session: string) {
  if (settled.has(session)) return;
  settled.add(session);
  if (settled.size === sessions.length) process.send!({ t: 'ready' });
}

function reader(session: string) {
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${session}` } });
  open.add(ws);
  ws.on('open', () => ws.send(JSON.stringify({ op: 'subscribe', sub: 1, path })));
  ws.once('message', () => {
    settle(session);
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  });
  ws.on('close', (code) => {
    settle(session);
    open.delete(ws);
    closes.set(code, (closes.get(code) ?? 0) + 1);
    if (!stopped) setTimeout(() => reader(session), 200);
  });
  ws.on('error', () => {});
}

for (const s of sessions) reader(s);

process.on('message', (msg: { t: string }) => {
  if (msg.t === 'report') process.send!({ t: 'report', closes: Object.fromEntries(closes) });
  if (msg.t !== 'stop') return;
  stopped = true;
  for (const ws of open) ws.terminate();
  process.exit(0);
});
