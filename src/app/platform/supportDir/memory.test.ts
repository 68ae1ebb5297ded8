/*
 * Tests the path parser and the in-memory directory directly. The first group feeds `levelsOf`
 * accepted and refused paths; the second follows folders and files through creation, reading and
 * removal, then a piecewise write through closing and aborting.
 */
import { describe, expect, it } from 'vitest';
import { levelsOf } from './levels';
import { createMemorySupportDir } from './memory';

// The same rules hold in the browser (tests/e2e/platform.e2e.ts runs them against OPFS).
const base = '/Application Support';

describe('support directory paths', () => {
  it.each([
    [base, []],
    [`${base}/`, []],
    [`${base}/Tanpura/C#/drone 1.mp3`, ['Tanpura', 'C#', 'drone 1.mp3']],
    [`${base}//a/`, ['a']],
  ])('%s has the levels %j', (path, levels) => {
    // Empty levels vanish: `//a/` after the base splits into "", "", "a" and "", which leaves just
    // "a".
    expect(levelsOf(path)).toEqual(levels);
  });

  // `/Application Supporters/x` starts with the base's text but has no "/" right after it, so it
  // counts as outside.
  it.each(['/etc/passwd', '/Application Supporters/x', `${base}/../x`, `${base}/a/./b`, 'relative'])(
    '%s is refused',
    (path) => {
      expect(() => levelsOf(path)).toThrow();
    },
  );
});

describe('the support directory in memory', () => {
  it('creates parents, deletes folders with their content, and reads files back', async () => {
    const dir = createMemorySupportDir();
    await dir.createDir(`${base}/a/b/c`);
    expect(await dir.exists(`${base}/a/b`)).toBe(true);
    await dir.write(`${base}/a/b/c/f.txt`, new Blob(['hello']));
    const file = await dir.read(`${base}/a/b/c/f.txt`);
    expect([file.name, await file.text()]).toEqual(['f.txt', 'hello']);
    await dir.remove(`${base}/a`);
    expect(await dir.exists(`${base}/a/b/c/f.txt`)).toBe(false);
    // Removing a folder below the base must leave the base itself in place.
    expect(await dir.exists(base)).toBe(true);
    await expect(dir.read(`${base}/a/b/c/f.txt`)).rejects.toThrow('no file at');
  });

  it('shows a file written in pieces only once closed; an aborted one never', async () => {
    const dir = createMemorySupportDir();
    const w = await dir.openWriter(`${base}/rec.m4a`);
    await w.write(new Uint8Array([1, 2]));
    expect(await dir.exists(`${base}/rec.m4a`)).toBe(false);
    await w.close();
    expect((await dir.read(`${base}/rec.m4a`)).size).toBe(2);
    const broken = await dir.openWriter(`${base}/rec.m4a`);
    await broken.write(new Uint8Array([9]));
    await broken.abort();
    // The size stays 2; a 1 would mean the aborted byte had replaced the finished file.
    expect((await dir.read(`${base}/rec.m4a`)).size).toBe(2);
  });
});
