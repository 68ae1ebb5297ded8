// The files bench's second reference: node:http alone doing what the server's file routes do with the
// same bytes (an upload written to a temporary file, fsynced, renamed and its folder fsynced before the
// answer; a download streamed from the file), and nothing else: no session, rules, database or log.
// Usage: bareFileServer.ts <folder> <port>
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [dir, port] = process.argv.slice(2);
const fileOf = (url: string) => join(dir, encodeURIComponent(new URL(url, 'http://x').pathname));

async function sync(path: string, flags: string) {
  const fh = await open(path, flags);
  await fh.sync();
  await fh.close();
}

const server = http.createServer(async (req, res) => {
  try {
    const file = fileOf(req.url ?? '/');
    if (req.method === 'PUT') {
      await pipeline(req, createWriteStream(`${file}.tmp`));
      await sync(`${file}.tmp`, 'r+');
      await rename(`${file}.tmp`, file);
      await sync(dir, 'r');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ downloadUrl: `http://127.0.0.1:${port}${req.url}` }));
      return;
    }
    const { size } = await stat(file);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    await pipeline(createReadStream(file, { highWaterMark: 512 * 1024 }), res);
  } catch (err) {
    res.writeHead(500).end(String(err));
  }
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
