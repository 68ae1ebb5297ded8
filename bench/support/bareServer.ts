// The baseline the server is measured against: Fastify and better-sqlite3 doing the same reads and merges
// on a copy of the same rows (WAL, synchronous=FULL, one fsync per merge), and nothing else: no session,
// no rules, no value codec, no logging. Usage: bareServer.ts <database file> <port>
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

// Rows are stored under their collection path as it is percent-encoded; the router has decoded it.
const parentKey = (parent: string) => encodeURIComponent(parent);

const app = Fastify({ logger: false });
app.get<{ Params: { parent: string; id: string } }>('/doc/:parent/:id', async (req, reply) => {
  const row = get.get(parentKey(req.params.parent), req.params.id);
  if (!row) return reply.code(404).send();
  reply.type('application/json');
  return `{"id":${JSON.stringify(req.params.id)},"data":${row.data}}`;
});
app.get<{ Params: { parent: string } }>('/col/:parent', async (req, reply) => {
  const docs = list
    .all(parentKey(req.params.parent))
    .map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`);
  reply.type('application/json');
  return `{"documents":[${docs.join(',')}]}`;
});
app.patch<{ Params: { parent: string; id: string }; Body: { data: Record<string, unknown> } }>(
  '/doc/:parent/:id',
  async (req, reply) => {
    const data = merge(parentKey(req.params.parent), req.params.id, req.body.data);
    if (!data) return reply.code(404).send();
    return { id: req.params.id, data };
  },
);
await app.listen({ host: '127.0.0.1', port: Number(port) });
process.stdout.write('listening\n');
// A clean exit, so that a profiler given in SERVER_NODE_ARGS writes its profile.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
