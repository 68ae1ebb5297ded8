import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testConfig } from '../testing';
import { type AdminIo, runAdminCommand } from './cli';

const dir = mkdtempSync(join(tmpdir(), 'melvora-admin-'));
const config = testConfig(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function admin(args: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: () => stdin };
  const code = await runAdminCommand(args, config, 'usage…', io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin content commands', () => {
  it('puts, merges, reads, lists and deletes documents', async () => {
    const chapter = JSON.stringify({ Title: 'Chapter 1', Added: { $timestamp: '2024-01-02T03:04:05.000Z' } });
    expect((await admin(['put', 'Flute Lessons/Chapter 1', '-'], chapter)).code).toBe(0);
    const file = join(dir, 'fact.json');
    writeFileSync(file, '{"text": "Ragas have moods"}');
    expect((await admin(['put', 'Facts/f%231', file])).code).toBe(0);

    expect((await admin(['merge', 'Flute Lessons/Chapter 1', '{"Hide Text": true}'])).code).toBe(0);
    const got = await admin(['get', 'Flute Lessons/Chapter 1']);
    expect(JSON.parse(got.out)).toEqual({
      id: 'Chapter 1',
      data: { Title: 'Chapter 1', Added: { $timestamp: '2024-01-02T03:04:05.000Z' }, 'Hide Text': true },
    });
    expect(JSON.parse((await admin(['get', 'Facts'])).out).documents).toEqual([
      { id: 'f#1', data: { text: 'Ragas have moods' } },
    ]);
    expect((await admin(['delete', 'Facts/f%231'])).code).toBe(0);
    expect(await admin(['get', 'Facts/f%231'])).toMatchObject({ code: 1, err: 'No document Facts/f#1' });
  });

  it.each([
    ['no command', [], 2, 'An admin command is needed'],
    ['an unknown command', ['drop', 'Facts'], 2, 'Unknown admin command'],
    ['a collection where a document is needed', ['put', 'Facts', '-'], 2, 'not a document path'],
    ['an empty segment', ['get', 'Facts//x'], 2, 'Bad path'],
    ['bad JSON', ['merge', 'Facts/x', '{nope'], 2, 'not JSON'],
    ['an unknown value type', ['merge', 'Facts/x', '{"a": {"$ref": 1}}'], 2, 'unknown value type'],
    ['a missing file', ['put', 'Facts/x', join(dir, 'none.json')], 1, 'No such file'],
    ['deleting nothing', ['delete', 'Facts/none'], 1, 'No document'],
  ])('answers %s with its exit code', async (_name, args, code, message) => {
    const res = await admin(args);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
  });
});
