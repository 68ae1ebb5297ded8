// The baseline the server on PostgreSQL is measured against: Fastify and the same driver doing the same
// reads and merges on the same rows, one transaction per merge (fsync and synchronous_commit as the
// server has them), and nothing else: no session, no rules, no value codec, no logging. With "log" each
// merge also takes the next commit number and writes the commit log row, as the server's commits do.
// Usage: barePostgresServer.ts <postgres address> <port> [log]
import Fastify from 'fastify';
import postgres from 'postgres';

const [url, port, mode] = process.argv.slice(2);
const withLog = mode === 'log';
const sql = postgres(url, { max: 10, prepare: true, onnotice: () => {} });

// Rows are stored under their collection path as it is percent-encoded; the router has decoded it.
const parentKey = (parent: string) => encodeURIComponent(parent);

const app = Fastify({ logger: false });
app.get<{ Params: { parent: string; id: string } }>('/doc/:parent/:id', async (req, reply) => {
  const rows = await sql<{ data: string }[]>`
    SELECT data::text AS data FROM documents WHERE parent = ${parentKey(req.params.parent)} AND id = ${req.params.id}`;
  if (!rows.length) return reply.code(404).send();
  reply.type('application/json');
  return `{"id":${JSON.stringify(req.params.id)},"data":${rows[0].data}}`;
});
app.patch<{ Params: { parent: string; id: string }; Body: { data: Record<string, unknown> } }>(
  '/doc/:parent/:id',
  async (req, reply) => {
    const parent = parentKey(req.params.parent);
    const { id } = req.params;
    const data = await sql.begin(async (tx) => {
      const rows = await tx<{ data: string }[]>`
        SELECT data::text AS data FROM documents WHERE parent = ${parent} AND id = ${id} FOR UPDATE`;
      if (!rows.length) return null;
      const merged = { ...JSON.parse(rows[0].data), ...req.body.data };
      const text = JSON.stringify(merged);
      if (withLog)
        await tx`
          WITH c AS (UPDATE document_counter SET seq = seq + 1 RETURNING seq),
            l AS (INSERT INTO document_commits (seq, parent, id, data) SELECT seq, ${parent}, ${id}, (${text}::text)::json FROM c)
          UPDATE documents SET data = (${text}::text)::json, seq = (SELECT seq FROM c) WHERE parent = ${parent} AND id = ${id}`;
      else
        await tx`UPDATE documents SET data = (${text}::text)::json WHERE parent = ${parent} AND id = ${id}`;
      return merged;
    });
    if (!data) return reply.code(404).send();
    return { id, data };
  },
);
await app.listen({ host: '127.0.0.1', port: Number(port) });
process.stdout.write('listening\n');
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => sql.end({ timeout: 1 }))
      .then(() => process.exit(0)),
);
