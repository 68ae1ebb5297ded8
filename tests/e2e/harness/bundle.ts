// Bundles one of the harness's entries for a page: an IIFE that sets `window[name]`.
import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from './server';

/**
 * `entry` is resolved from the repository root, and the code comes back as a string with nothing
 * written to disk.
 */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': path.join(repoRoot, 'src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, entry), formats: ['iife'], name },
    },
  });
  // Vite's build() gives one output, a list of them or a watcher; the `in` check passes over a
  // watcher.
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if ('output' in out) {
      const chunk = out.output.find((o) => o.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error(`${entry} was not bundled`);
}
