// The limit for a read on this machine: node:http answering every request with one constant buffer (the
// bytes of a real answer, or as many), nothing looked up, nothing logged.
// Usage: limitServer.ts <file holding the body> <port>
import { readFileSync } from 'node:fs';
import http from 'node:http';

const [file, port] = process.argv.slice(2);
const body = readFileSync(file);
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
const server = http.createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
// A clean exit, so that a profiler given in SERVER_NODE_ARGS writes its profile.
process.on('SIGTERM', () => server.close(() => process.exit(0)));
