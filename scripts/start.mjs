// `npm start`: compiles the server, then builds the app while the server starts (on a first start it makes
// the demo content meanwhile, the longest part), and lets the server listen once the build is whole.
// Flags after `npm start --` go to the server. `npm run serve` starts an already built tree.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { startAlongside } from './start-alongside.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await buildServer();
console.log('building the app into dist/ while the server starts…');
// The server serves dist/ and would warn that it is missing on a first start; the build fills it.
mkdirSync(path.join(root, 'dist'), { recursive: true });
const run = startAlongside({
  build: [process.execPath, path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  server: [process.execPath, 'build/server/main.js', 'start', ...process.argv.slice(2)],
});
// A terminal's Ctrl-C reaches every process of the group; a stop sent to this one alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.stop());
process.exitCode = await run.done;
