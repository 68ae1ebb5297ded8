// The weekly limit by the server's clock: a stamp counts for exactly seven days.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SETTINGS_PATH, WEEKLY_LIMIT_FIELD } from '@/common/admin';
import { openDatabase } from '../db';
import { createSqliteDocumentStore } from '../documents/sqlite';
import { sqliteDb } from '../sql';
import { SUBMISSION_TABLES, stampText, withSubmissionIndex } from './submissions';

/**
 * Emptied by the splice after each test, so folders are removed even when an assertion fails.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('refuses until seven days after the last stamped sending, then stamps again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'melvora-limit-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  db.exec(SUBMISSION_TABLES.sqlite);
  const inner = createSqliteDocumentStore(db);
  // The store reads the time through a closure over this variable, so moving it forward replaces
  // real waiting.
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const sql = sqliteDb(db);
  const { store } = withSubmissionIndex(inner, { sql, sqlIn: () => sql }, () => clock);
  await store.set([...SETTINGS_PATH], { [WEEKLY_LIMIT_FIELD]: true });
  const send = (id: string) => store.set(['Users', 'a@b.test', 'Interactive Lessons', id], { topic: 't' });

  await send('one');
  // Seven days are 604 800 000 ms. One millisecond short is still refused; the one added below
  // makes it exactly seven days and passes.
  clock += 7 * 86_400_000 - 1;
  await expect(send('two')).rejects.toMatchObject({ statusCode: 429, code: 'WEEKLY_LIMIT' });
  clock += 1;
  await send('two');
  // Stamps sit in a collection of their own beside the lessons. Finding exactly two shows that the
  // refused sending left none.
  const stamps = (await store.list(['Users', 'a@b.test', 'Interactive'])).map((d) => d.id);
  expect(stamps).toEqual([stampText(Date.parse('2026-03-01T10:00:00Z')), stampText(clock)]);
  await inner.close();
  db.close();
});
