// The baseline the server is measured against: Fastify and better-sqlite3 doing the same reads and merges
// on a copy of the same rows (WAL, synchronous=FULL), and nothing else: no session, no rules, no value
// codec, no logging. Reads on /cdoc and /ccol keep each answer in memory once made, as the server's read
// cache does (a merge drops what it changed). Merges either commit one by one (one fsync each) or, on
// /grouped, the way the server commits them: those that arrive together share one transaction, each
// answered once it is durable.
// Usage: bareServer.ts <database file> <port>
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [file, port] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');

const get = db.prepare<[string, string], { data: string }>(
  'SELECT data FROM documents WHERE parent = ? AND id = ?',
);
const list = db.prepare<[string], { id: string; data: string }>(
  'SELECT id, data FROM documents WHERE parent = ? ORDER BY id',
);
const update = db.prepare<[string, string, string]>(
  'UPDATE documents SET data = ? WHERE parent = ? AND id = ?',
);
const merge = db.transaction((parent: string, id: string, patch: Record<string, unknown>) => {
  const row = get.get(parent, id);
  if (!row) return null;
  const data = { ...JSON.parse(row.data), ...patch };
  update.run(JSON.stringify(data), parent, id);
  return data;
});

// Rows are stored under their collection path, each segment percent-encoded; the router has decoded it.
const parentKey = (parent: string) => parent.split('/').map(encodeURIComponent).join('/');

interface QueuedMerge {
  parent: string;
  id: string;
  patch: Record<string, unknown>;
  done: (data: unknown) => void;
}
let queued: QueuedMerge[] = [];
const commitQueued = db.transaction((group: QueuedMerge[]) =>
  group.map((m) => {
    const row = get.get(m.parent, m.id);
    if (!row) return null;
    const data = { ...JSON.parse(row.data), ...m.patch };
    update.run(JSON.stringify(data), m.parent, m.id);
    return data;
  }),
);
/** Merges that arrived in one turn of the event loop, committed together in the next. */
function groupedMerge(parent: string, id: string, patch: Record<string, unknown>): Promise<unknown> {
  return new Promise((done) => {
    if (queued.length === 0)
      setImmediate(() => {
        const group = queued;
        queued = [];
        const results = commitQueued(group);
        for (const [i, m] of group.entries()) m.done(results[i]);
      });
    queued.push({ parent, id, patch, done });
  });
}

const docAnswer = (parent: string, id: string) => {
  const row = get.get(parentKey(parent), id);
  return row ? `{"id":${JSON.stringify(id)},"data":${row.data}}` : null;
};
const colAnswer = (parent: string) => {
  const docs = list.all(parentKey(parent)).map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`);
  return `{"documents":[${docs.join(',')}]}`;
};
const cachedDocs = new Map<string, string>();
const cachedCols = new Map<string, string>();
const dropCached = (parent: string, id: string) => {
  cachedDocs.delete(`${parent}\u0000${id}`);
  cachedCols.delete(parent);
};

const app = Fastify({ logger: false });
app.get<{ Params: { parent: string; id: string } }>('/doc/:parent/:id', async (req, reply) => {
  const answer = docAnswer(req.params.parent, req.params.id);
  if (answer === null) return reply.code(404).send();
  reply.type('application/json; charset=utf-8');
  return answer;
});
app.get<{ Params: { parent: string } }>('/col/:parent', async (req, reply) => {
  reply.type('application/json; charset=utf-8');
  return colAnswer(req.params.parent);
});
app.get<{ Params: { parent: string; id: string } }>('/cdoc/:parent/:id', async (req, reply) => {
  const key = `${req.params.parent}\u0000${req.params.id}`;
  let answer = cachedDocs.get(key) ?? null;
  if (answer === null) {
    answer = docAnswer(req.params.parent, req.params.id);
    if (answer === null) return reply.code(404).send();
    cachedDocs.set(key, answer);
  }
  reply.type('application/json; charset=utf-8');
  return answer;
});
app.get<{ Params: { parent: string } }>('/ccol/:parent', async (req, reply) => {
  let answer = cachedCols.get(req.params.parent);
  if (answer === undefined) {
    answer = colAnswer(req.params.parent);
    cachedCols.set(req.params.parent, answer);
  }
  reply.type('application/json; charset=utf-8');
  return answer;
});
app.patch<{ Params: { parent: string; id: string }; Body: { data: Record<string, unknown> } }>(
  '/doc/:parent/:id',
  async (req, reply) => {
    const data = merge(parentKey(req.params.parent), req.params.id, req.body.data);
    if (!data) return reply.code(404).send();
    dropCached(req.params.parent, req.params.id);
    return { id: req.params.id, data };
  },
);
app.patch<{ Params: { parent: string; id: string }; Body: { data: Record<string, unknown> } }>(
  '/grouped/:parent/:id',
  async (req, reply) => {
    const data = await groupedMerge(parentKey(req.params.parent), req.params.id, req.body.data);
    if (!data) return reply.code(404).send();
    dropCached(req.params.parent, req.params.id);
    return { id: req.params.id, data };
  },
);
await app.listen({ host: '127.0.0.1', port: Number(port) });
process.stdout.write('listening\n');
// A clean exit, so that a profiler given in SERVER_NODE_ARGS writes its profile.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
