// `npm start`: builds the app while it compiles and starts the server (on a first start the server begins
// the demo content meanwhile, in the background), lets the server listen once the build is whole, and
// then compresses the built files beside it.
// Flags after `npm start --` go to the server. `npm run serve` starts an already built tree.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { startAlongside } from './start-alongside.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

console.log('building the app into dist/ while the server starts…');
// The server serves dist/ and would warn that it is missing on a first start; the build fills it.
mkdirSync(path.join(root, 'dist'), { recursive: true });
const run = startAlongside({
  build: [process.execPath, path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  // Compiled while the app builds; it starts as soon as it is.
  serverReady: buildServer(),
  server: [process.execPath, 'build/server/main.js', 'start', ...process.argv.slice(2)],
  // The server answers first; the compressed pairs of the built files follow (it compresses meanwhile).
  afterBuild: [process.execPath, path.join(root, 'scripts', 'precompress.mjs'), path.join(root, 'dist')],
  env: { ...process.env, PRECOMPRESS_LATER: '1' },
});
// A terminal's Ctrl-C reaches every process of the group; a stop sent to this one alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.stop());
process.exitCode = await run.done;
