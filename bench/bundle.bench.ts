// The first screen's JavaScript: the entry chunk and every chunk it imports statically (those the
// built index.html loads or preloads), and the splash animation's player, which the entry fetches at
// once for the first screen's only content, with what it imports; gzip-compressed, against the budget.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 120;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
// The player's chunk is named after its module, src/app/platform/animation/lottie.tsx.
const player = readdirSync(path.join(dist, 'static')).find((f) => /^lottie-[\w-]+\.js$/.test(f));
if (!player) throw new Error('no chunk of the splash animation player in dist/static');
const withImports = (src: string): string[] => {
  const code = readFileSync(path.join(dist, src.replace(/^\//, '')), 'utf8');
  const dir = path.posix.dirname(src);
  const imported = [...code.matchAll(/(?:^|[;}])\s*import\s*(?:[^"'`;]*?from\s*)?["']([^"']+)["']/g)].map(
    (m) => path.posix.join(dir, m[1]),
  );
  return [src, ...imported];
};
scripts.push(...withImports(`/static/${player}`));

let total = 0;
const rows: Array<[string, number, number]> = [];
for (const src of new Set(scripts)) {
  const bytes = readFileSync(path.join(dist, src.replace(/^\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  rows.push([src, bytes.length, gz]);
}
for (const [src, raw, gz] of rows) {
  console.log(
    `${src.padEnd(48)} ${(raw / 1024).toFixed(1).padStart(8)} KB  ${(gz / 1024).toFixed(1).padStart(7)} KB gzip`,
  );
}
const kb = total / 1024;
console.log(
  `first screen JavaScript: ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB): ${kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`,
);
process.exitCode = kb <= BUDGET_KB ? 0 : 1;
