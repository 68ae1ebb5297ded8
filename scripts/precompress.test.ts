/*
 * Fills a temporary folder like a built output, runs precompressFolder over it, then checks the
 * returned count, the decompressed bytes and which compressed files are on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.mjs';

describe('the compressed pairs npm start writes after the build', () => {
  it('pairs the hashed files the build would pair, whole and nothing else', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'precompress-'));
    // 28 bytes repeated 100 times is 2800, above the 1024-byte minimum, so only the path decides
    // whether these files get a pair.
    const big = Buffer.from('const note = "sa re ga ma";\n'.repeat(100));
    const files: Record<string, Buffer> = {
      'static/main-Hash.js': big,
      'static/tiny-Hash.js': Buffer.from('export {};'),
      'static/pictures-Hash.css': big,
      'console/console-Hash.js': big,
      'static/icon-Hash.png': big,
      'assets/data.json': big,
      'index.html': big,
    };
    for (const [name, data] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      writeFileSync(path.join(dist, name), data);
    }
    // Four, not three: the count is of paths matching the pattern, so the 10-byte tiny-Hash.js is
    // included though precompressFile returns before writing its pair.
    expect(await precompressFolder(dist)).toBe(4);
    const paired = ['static/main-Hash.js', 'static/pictures-Hash.css', 'console/console-Hash.js'];
    for (const name of paired) {
      const file = path.join(dist, name);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(big), name).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(big), name).toBe(true);
    }
    const written = ['static', 'console', 'assets'].flatMap((dir) =>
      readdirSync(path.join(dist, dir)).map((f) => `${dir}/${f}`),
    );
    // Matching .partial too makes a temporary file left unrenamed fail the test.
    expect(written.filter((f) => /\.(br|gz|partial)$/.test(f)).sort()).toEqual(
      paired.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort(),
    );
  });
});
