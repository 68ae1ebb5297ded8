// The hashed files in static/ and console/ are compressed once (brotli and gzip beside each), so the
// server sends them as they are instead of compressing them again for every request. `vite build`
// does it as it writes them; `npm start` lets the server answer first and runs this afterwards, on
// its own at the lowest priority (`node scripts/precompress.mjs dist`): until a file's pair is in
// place the server compresses that file itself.
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The files (relative to the output folder, with "/") that get compressed pairs. */
export const PRECOMPRESSED = /^(static|console)\/.+\.(js|css|svg|json)$/;
// Below a packet or so, compression saves nothing worth a second file.
const SMALLEST = 1024;

/**
 * Writes `file.br` and `file.gz` beside the file (unless it is too small to gain). `whole`: each is
 * written under another name first and renamed, so a server already serving the folder never sends
 * half of one.
 */
export async function precompressFile(file, { whole = false } = {}) {
  const data = readFileSync(file);
  if (data.length < SMALLEST) return;
  // Compressed on libuv's threads, several files at once.
  const params = { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length };
  const [br, gz] = await Promise.all([brotli(data, { params }), gzipped(data, { level: 9 })]);
  for (const [suffix, bytes] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    const target = `${file}${suffix}`;
    if (!whole) {
      writeFileSync(target, bytes);
      continue;
    }
    const partial = `${target}.partial`;
    writeFileSync(partial, bytes);
    renameSync(partial, target);
  }
}

function listFiles(dir, base = dir) {
  let out = [];
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** Compresses every file of a built output folder that gets a pair, as the build would have. */
export async function precompressFolder(outDir) {
  const files = listFiles(outDir).filter((f) => PRECOMPRESSED.test(f));
  // One file at a time: this runs beside a server that is answering.
  for (const file of files) await precompressFile(path.join(outDir, file), { whole: true });
  return files.length;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Whatever else the machine does comes first.
  setPriority(19);
  await precompressFolder(path.resolve(process.argv[2] ?? 'dist'));
}
