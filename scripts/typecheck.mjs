#!/usr/bin/env node
// `npm run typecheck`: each part against the platform it runs on, so that `window` in the server,
// `node:fs` in the app or the DOM in the service worker fails; then the tests and tools.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.sw.json', 'tsconfig.json'];

const results = await Promise.all(
  projects.map(
    (project) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', '-p', project], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
        });
        child.stderr.on('data', (d) => {
          out += d;
        });
        child.on('close', (code) => resolve({ project, ok: code === 0, out }));
      }),
  ),
);
for (const r of results) {
  if (r.out.trim()) process.stdout.write(`${r.project}:\n${r.out}\n`);
  console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.project}`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
