/*
 * Searches the source folder for exported TableSchema constants, imports each module that has one
 * and checks that the shared list holds that very object, so a forgotten part fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PART_TABLES } from './tables';

describe('the parts’ tables', () => {
  it('lists every table schema a part declares, so nothing opens the database without it', async () => {
    const here = import.meta.dirname;
    const declared: unknown[] = [];
    for (const file of readdirSync(here, { recursive: true, encoding: 'utf8' })) {
      if (!/\.ts$/.test(file) || /\.test\.ts$/.test(file)) continue;
      const text = readFileSync(path.join(here, file), 'utf8');
      for (const [, name] of text.matchAll(/export const (\w+): TableSchema\b/g)) {
        const mod = await import(`./${file.replace(/\.ts$/, '')}`);
        declared.push(mod[name]);
      }
    }
    // Guards the search itself: if the pattern stopped matching, the loop below would check
    // nothing and pass.
    expect(declared.length).toBeGreaterThanOrEqual(5);
    for (const schema of declared) expect(PART_TABLES).toContain(schema);
    // A set drops duplicates, so equal sizes mean no part name occurs twice.
    expect(new Set(PART_TABLES.map((t) => t.part)).size).toBe(PART_TABLES.length);
  });
});
