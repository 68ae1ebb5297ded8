// A backup taken while documents and files keep being written, restored into an empty data folder:
// everything acknowledged before the backup began is there, and every download address works.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeKey, encodePath } from '@/common/paths';
import { buildServer } from '../app';
import { devSignIn, testConfig } from '../testing';
import { type AdminIo, runAdminCommand } from './cli';

/**
 * Folders and servers made by a test are noted here as soon as they exist, so the cleanup reaches
 * them even when the test fails halfway.
 */
const dirs: string[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Servers are closed before the folders are removed, since they still have files open in them.
  // Taking the entries out with splice leaves both lists empty for the next test.
  for (const app of apps.splice(0)) await app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'melvora-backup-'));
  dirs.push(d);
  return d;
};

/**
 * Binds the command line to one configuration and collects its output. Each run starts with empty
 * lists, so the text of one command does not mix with that of the next.
 */
function cli(config: ReturnType<typeof testConfig>) {
  return async (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: () => '' };
    const code = await runAdminCommand(args, config, 'usage…', io);
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
}

/**
 * Drops the host from a download address, as the restored server is asked by injection and not at
 * the address first given out. The query stays, being part of what makes the address work.
 */
const pathOf = (address: string) => {
  const u = new URL(address);
  return `${u.pathname}${u.search}`;
};

describe('backup and restore', () => {
  it('a backup during a stream of writes restores every document and file written before it', async () => {
    const config = testConfig(join(tempDir(), 'data'), { logLevel: 'silent' });
    const app = await buildServer(config);
    apps.push(app);
    const { session } = await devSignIn(app, { email: 'admin@school.test' });
    const headers = { authorization: `Bearer ${session}` };

    // Filled only after the server has answered 200, so it lists acknowledged writes and not
    // merely attempted ones.
    const docs = new Map<string, string>();
    // Every version each key was given, and its address.
    const files = new Map<string, { versions: string[]; address: string }>();
    let stop = false;
    // Started without an await, so it keeps writing while the backup runs; the flag ends it after
    // the current round.
    const stream = (async () => {
      for (let i = 0; !stop; i++) {
        const id = `fact-${i}`;
        const doc = await app.inject({
          method: 'PUT',
          url: `/api/v1/documents/${encodePath(['Facts', id])}`,
          headers,
          payload: { data: { fact: `fact number ${i}` } },
        });
        expect(doc.statusCode).toBe(200);
        docs.set(id, `fact number ${i}`);
        // Every third upload replaces an earlier file: its old blob goes away.
        const key = i % 3 === 2 ? `auth/Backup/${i - 2}.mp3` : `auth/Backup/${i}.mp3`;
        // The number makes each version recognisable: upload 2 goes to 0.mp3 again, and its bytes
        // differ from those of upload 0.
        const bytes = `bytes of ${i} `.repeat(200);
        const up = await app.inject({
          method: 'PUT',
          url: `/api/v1/files/${encodeKey(key)}`,
          headers: { ...headers, 'content-type': 'audio/mpeg' },
          payload: bytes,
        });
        expect(up.statusCode).toBe(200);
        // A replaced file keeps the address from its first upload, and the checks after the
        // restore use that one; later versions must therefore answer there too.
        const known = files.get(key);
        if (known) known.versions.push(bytes);
        else files.set(key, { versions: [bytes], address: up.json().downloadUrl });
      }
    })();
    // Gives the backup something to hold: it starts after at least 60 documents, by which time
    // about a third of the uploads have been replacements.
    while (docs.size < 60) await new Promise((r) => setTimeout(r, 5));

    // Copies, because the stream goes on filling the originals. For files the number of versions
    // is enough, since the list of versions only grows.
    const before = {
      docs: new Map(docs),
      files: new Map([...files].map(([k, v]) => [k, v.versions.length])),
    };
    const folder = join(tempDir(), 'backup');
    const made = await cli(config)(['backup', folder]);
    stop = true;
    // Waits for the last round and also brings to light an expectation that failed inside the
    // stream.
    await stream;
    expect(made.code, made.err).toBe(0);
    expect(made.out).toMatch(/Backed up \d+ documents and \d+ files/);
    // Shows that writes were acknowledged after the copy above was taken; without them the test
    // would say nothing about a backup under load.
    expect(docs.size).toBeGreaterThan(before.docs.size);

    const restored = testConfig(join(tempDir(), 'restored'), { logLevel: 'silent' });
    const back = await cli(restored)(['restore', folder]);
    expect(back.code, back.err).toBe(0);
    // The first server is still running. The second works on the restored folder alone, so its
    // answers come from the backup.
    const again = await buildServer(restored);
    apps.push(again);
    for (const [id, fact] of before.docs) expect((await again.documents.get(['Facts', id]))?.fact).toBe(fact);
    for (const [key, count] of before.files) {
      const file = files.get(key)!;
      const res = await again.inject({ url: pathOf(file.address) });
      expect(res.statusCode, key).toBe(200);
      // That version or a later one written before the backup's copy was taken.
      expect(file.versions.indexOf(res.body), key).toBeGreaterThanOrEqual(count - 1);
    }
    // Whatever else the backup holds answers at its address too: no record without its bytes.
    // Sessions live in the database: the admin's own still opens the restored server.
    const all = await again.inject({ url: '/api/v1/admin/files?prefix=auth%2FBackup%2F', headers });
    expect(all.statusCode).toBe(200);
    expect(all.json().files.length).toBeGreaterThanOrEqual(before.files.size);
    // Goes by the restored server's own list, which may include files that were uploaded while the
    // backup was running.
    for (const f of all.json().files as { downloadUrl: string }[])
      expect((await again.inject({ url: pathOf(f.downloadUrl) })).statusCode).toBe(200);
  }, 60_000);

  it('goes only into an empty folder, and restores only into an empty data folder', async () => {
    const config = testConfig(join(tempDir(), 'data'), { logLevel: 'silent' });
    apps.push(await buildServer(config));
    const full = tempDir();
    // A single unrelated file is enough to make the folder count as not empty. The same folder
    // serves below as one that is not a backup.
    writeFileSync(join(full, 'something'), 'x');
    expect(await cli(config)(['backup', full])).toMatchObject({
      code: 1,
      err: expect.stringContaining('not empty'),
    });
    const folder = join(tempDir(), 'b');
    expect((await cli(config)(['backup', folder])).code).toBe(0);
    // The backup itself is good; the refusal comes from the configuration, whose data folder
    // already belongs to the server started above.
    expect(await cli(config)(['restore', folder])).toMatchObject({
      code: 1,
      err: expect.stringContaining('is not empty'),
    });
    expect(await cli(testConfig(join(tempDir(), 'x')))(['restore', full])).toMatchObject({
      code: 1,
      err: expect.stringContaining('is not a backup'),
    });
    // With a Postgres address configured, the command ends with code 1 and points to pg_dump
    // instead of making a backup of its own.
    expect(
      await cli(testConfig(tempDir(), { databaseUrl: 'postgres://u@db/m' }))([
        'backup',
        join(tempDir(), 'p'),
      ]),
    ).toMatchObject({ code: 1, err: expect.stringContaining('pg_dump') });
  });
});
