// Compiles the server once into build/server/ (one ES module bundle; packages stay in node_modules),
// with the files it reads beside it, so production runs it on plain node.
import { cpSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const out = 'build/server';

export async function buildServer() {
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: ['src/server/main.ts', 'src/server/demo/synthWorker.ts'],
    outbase: 'src/server',
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const dir of ['demo/pictures', 'demo/photos'])
    cpSync(`src/server/${dir}`, `${out}/${dir}`, { recursive: true });
  console.log(`server compiled into ${out}/`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
