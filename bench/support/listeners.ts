// Live listeners in a process of their own: opens one WebSocket per session, subscribes each to the
// collection and reports, per change, the moment (ms on the machine's clock) each socket received it.
// Usage: listeners.ts '<json {url, path, sessions}>'; talks to its parent over IPC.
import WebSocket from 'ws';

const { url, path, sessions } = JSON.parse(process.argv[2]) as {
  url: string;
  path: string;
  sessions: string[];
};
const now = () => performance.timeOrigin + performance.now();
const receipts = new Map<number, number[]>();
let snapshots = 0;

const sockets = sessions.map((session) => {
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${session}` } });
  ws.on('open', () => ws.send(JSON.stringify({ op: 'subscribe', sub: 1, path })));
  ws.on('message', (raw) => {
    const at = now();
    const msg = JSON.parse(raw.toString()) as { t: string; seq: number };
    if (msg.t === 'snapshot') {
      if (++snapshots === sessions.length) process.send!({ t: 'ready' });
      return;
    }
    if (msg.t !== 'change') return process.send!({ t: 'error', message: raw.toString() });
    const times = receipts.get(msg.seq) ?? [];
    times.push(at);
    receipts.set(msg.seq, times);
    if (times.length === sessions.length) {
      receipts.delete(msg.seq);
      process.send!({ t: 'change', seq: msg.seq, times });
    }
  });
  // After the parent let go (stop, or the bench ended), a closing socket has no one to tell.
  ws.on('close', (code) => process.connected && process.send!({ t: 'closed', code }));
  ws.on('error', (err) => process.connected && process.send!({ t: 'error', message: err.message }));
  return ws;
});

process.on('message', (msg: { t: string }) => {
  if (msg.t !== 'stop') return;
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
