// `npm start`: compiles the server, then builds the app while the server starts (on a first start it makes
// the demo content meanwhile, the longest part), and lets the server listen once the build is whole.
// Flags after `npm start --` go to the server. `npm run serve` starts an already built tree.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

await buildServer();

const began = performance.now();
console.log('building the app into dist/ while the server starts…');
const vite = spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
  stdio: ['ignore', 'pipe', 'pipe'],
});
// Vite lists every file it writes; that list is only worth showing when the build fails.
let viteOutput = '';
vite.stdout.on('data', (chunk) => {
  viteOutput += chunk;
});
vite.stderr.on('data', (chunk) => {
  viteOutput += chunk;
});

const server = spawn(process.execPath, ['build/server/main.js', 'start', ...process.argv.slice(2)], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, AWAIT_APP_BUILD: '1' },
});

let stopping = false;
let appBuilt = false;
const alive = (child) => child.exitCode === null && child.signalCode === null;
const stop = (child) => {
  if (alive(child)) child.kill('SIGTERM');
};

const viteEnded = (code, signal) => {
  if (stopping) return;
  if (code === 0) {
    appBuilt = true;
    console.log(`the app is built (${seconds(performance.now() - began)})`);
    if (server.connected) server.send('app built');
    return;
  }
  process.stderr.write(viteOutput);
  console.error(
    `\nnpm start: the app could not be built (vite ${signal ? `ended by ${signal}` : `exited ${code}`})`,
  );
  stopping = true;
  process.exitCode = 1;
  stop(server);
};
vite.once('exit', viteEnded);
vite.once('error', (err) => {
  viteOutput += `${err.message}\n`;
  viteEnded(1, null);
});

server.once('exit', (code, signal) => {
  if (!stopping && !appBuilt) {
    console.error(
      `npm start: the server stopped before the app was built (${signal ? `ended by ${signal}` : `exit ${code}`})`,
    );
  }
  stopping = true;
  stop(vite);
  if (!process.exitCode) process.exitCode = code ?? 1;
});
server.once('error', (err) => {
  console.error(`npm start: the server could not be started: ${err.message}`);
  stopping = true;
  process.exitCode = 1;
  stop(vite);
});

// A terminal's Ctrl-C reaches every process of the group; a stop sent to this one alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stopping = true;
    stop(vite);
    stop(server);
  });
