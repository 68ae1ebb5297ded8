// Demo recordings: synthesised, encoded once, then kept on disk by content version, since every
// fresh data folder (and tests make many) is seeded again.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectCacheDir } from '../serverFiles';

/** Raise whenever the synthesis changes, so that no stale recording is taken from the cache. */
export const AUDIO_VERSION = 3;

export function audioCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.DEMO_CACHE_DIR || fileURLToPath(new URL('melvora-demo', projectCacheDir));
  return join(base, `v${AUDIO_VERSION}`);
}

/** The MP3 for `name`, from the cache or made by `make` and then cached. */
export async function cachedMp3(
  name: string,
  make: () => Promise<Buffer>,
  dir = audioCacheDir(),
): Promise<Buffer> {
  const file = join(dir, `${encodeURIComponent(name)}.mp3`);
  try {
    return await readFile(file);
  } catch {
    // not cached yet
  }
  const bytes = await make();
  try {
    await mkdir(dir, { recursive: true });
    // Parallel seedings may make the same file; each writes its own temp file and renames it in whole.
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, file);
  } catch {
    // A cache that cannot be written only costs time.
  }
  return bytes;
}
