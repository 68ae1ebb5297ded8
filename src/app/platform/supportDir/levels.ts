// Paths of the support directory: the base path, then levels joined by "/".

export const SUPPORT_DIR_PATH = '/Application Support';

/** The levels below the base; rejects paths outside the directory and "." or ".." levels. */
export function levelsOf(path: string, base: string = SUPPORT_DIR_PATH): string[] {
  if (path !== base && !path.startsWith(`${base}/`)) {
    throw new Error(`"${path}" is not inside the support directory ${base}`);
  }
  const levels = path
    .slice(base.length)
    .split('/')
    .filter((l) => l !== '');
  for (const level of levels) {
    if (level === '.' || level === '..') throw new Error(`"${path}" has a "${level}" level`);
  }
  return levels;
}
