/*
 * Drives the browser's own platform modules from inside the running app: page.evaluate reaches
 * them through window.__platform and hands plain data back to Node, where the assertions run. Each
 * test opens the app and waits for devicesReady before touching that hook. Where an account is
 * needed, the sign-in sits between two openApp calls, so the modules under test start with the
 * session in place. The server fixture works from outside the page, seeding documents and files
 * and restarting, while a second local HTTP server supplies a download that breaks.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, signInThroughChooser, test } from './fixtures';

/** Waits until the app has installed its device modules, which load while the splash animates. */
const devicesReady = (page: Page) =>
  page.waitForFunction(() => {
    // A throw while the hook is read counts as "not ready yet", so the wait polls again instead of
    // failing at once.
    try {
      return window.__platform?.supportDir !== undefined;
    } catch {
      return false;
    }
  });

// The platform modules for real: the Origin Private File System, the live channel across a server
// restart, downloads into the support directory. They run in the app page through its test hooks.

test.describe('the support directory in the browser', () => {
  test('creates folders with their parents, writes, reads back, replaces and deletes', async ({ page }) => {
    await openApp(page);
    await devicesReady(page);
    const seen = await page.evaluate(async () => {
      const dir = window.__platform!.supportDir;
      const base = await dir.path();
      const folder = `${base}/Tanpura/C#/deep`;
      const file = `${folder}/Drone 1.mp3`;
      const out: Record<string, unknown> = { base };
      // No parent folder is made first, so this one call has to create Tanpura and C# on the way
      // to deep. The "#" and the space in the file name also check that names are taken literally
      // and not as parts of a URL.
      await dir.createDir(folder);
      out.folderExists = await dir.exists(folder);
      out.parentExists = await dir.exists(`${base}/Tanpura`);
      out.fileBefore = await dir.exists(file);
      // Two writes to one path: an appending write would read back as "first takesecond take".
      await dir.write(file, new Blob(['first take']));
      await dir.write(file, new Blob(['second take']));
      out.text = await (await dir.read(file)).text();
      // Removes a folder that still has content, so the removal has to take the nested folders and
      // the file with it.
      await dir.remove(`${base}/Tanpura`);
      out.fileAfter = await dir.exists(file);
      out.parentAfter = await dir.exists(`${base}/Tanpura`);
      // A rejection cannot be asserted on from inside the page, so it becomes its message. If the
      // read succeeded, the value would be "read" and the comparison below would fail.
      out.readMissing = await dir.read(file).then(
        () => 'read',
        (e: Error) => e.message,
      );
      // A path that climbs out of the base must reject. Merely answering false would resolve, and
      // so be reported as "allowed".
      out.outside = await dir.exists(`${base}/../etc`).then(
        () => 'allowed',
        () => 'refused',
      );
      return out;
    });
    expect(seen).toEqual({
      base: '/Application Support',
      folderExists: true,
      parentExists: true,
      fileBefore: false,
      text: 'second take',
      fileAfter: false,
      parentAfter: false,
      readMissing: 'no file at /Application Support/Tanpura/C#/deep/Drone 1.mp3',
      outside: 'refused',
    });
  });

  test('a file written in pieces appears only when closed, and an aborted one never', async ({ page }) => {
    await openApp(page);
    await devicesReady(page);
    const seen = await page.evaluate(async () => {
      const dir = window.__platform!.supportDir;
      const base = await dir.path();
      const done = await dir.openWriter(`${base}/rec/done.m4a`);
      await done.write(new Uint8Array([1, 2, 3]));
      // Has to be asked between write and close: after close the file is expected to exist with
      // its 3 bytes.
      const visibleWhileWriting = await dir.exists(`${base}/rec/done.m4a`);
      await done.close();
      const broken = await dir.openWriter(`${base}/rec/broken.m4a`);
      await broken.write(new Uint8Array([9, 9]));
      await broken.abort();
      return {
        visibleWhileWriting,
        doneSize: (await dir.read(`${base}/rec/done.m4a`)).size,
        broken: await dir.exists(`${base}/rec/broken.m4a`),
      };
    });
    expect(seen).toEqual({ visibleWhileWriting: false, doneSize: 3, broken: false });
  });
});

test.describe('the documents client', () => {
  test('a live listener gets a fresh snapshot after the server restarts, and changes after that', async ({
    page,
    server,
  }) => {
    // Stored before the page listens, so the very first snapshot already has a known document to
    // look for.
    await server.adminSet(['Facts', 'a fact before the restart'], { fact: 'The flute has six holes.' });
    await openApp(page);
    await signIn(page);
    await openApp(page);
    await devicesReady(page);
    await page.evaluate(() => {
      // The listener outlives this evaluate call, so its snapshots collect on window, where later
      // calls can read them. A reload would lose both the array and the listener, so the page
      // stays open for the rest of the test.
      const w = window as unknown as { snapshots: string[][] };
      w.snapshots = [];
      window.__platform!.documents.listen(['Facts'], (docs) => w.snapshots.push(docs.map((d) => d.id)));
    });
    const snapshots = () => page.evaluate(() => (window as unknown as { snapshots: string[][] }).snapshots);
    await expect.poll(async () => (await snapshots()).length).toBe(1);
    const before = (await snapshots())[0];
    expect(before).toContain('a fact before the restart');

    // The page is not touched during the restart, so a second snapshot can come only from the
    // listener reconnecting by itself. Nothing changed in between, hence it must equal the first.
    await server.stop();
    await server.start();
    await expect.poll(async () => (await snapshots()).length, { timeout: 30_000 }).toBe(2);
    expect((await snapshots())[1]).toEqual(before);

    // Shows that the reconnected listener is live and did not just fetch once. The latest snapshot
    // is compared, not the one at index 2, and sort() makes the order of the ids part of the
    // expectation.
    await server.adminSet(['Facts', 'zz fact added after the restart'], { fact: 'Ragas have moods.' });
    await expect
      .poll(async () => (await snapshots()).at(-1))
      .toEqual([...before, 'zz fact added after the restart'].sort());
  });
});

test.describe('downloads into the support directory', () => {
  let breaking: Server;
  let breakingOrigin: string;

  test.beforeAll(async () => {
    // Promises 1000 bytes, sends half and hangs up.
    breaking = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000' });
      // The 50 ms pause lets the headers and the first 500 bytes travel before the socket is
      // destroyed, so the download fails in the middle of the body and not at the start.
      res.write(Buffer.alloc(500, 7), () => setTimeout(() => res.socket?.destroy(), 50));
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    breakingOrigin = `http://127.0.0.1:${(breaking.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => breaking.close(resolve));
  });

  test('a complete download is written whole; one that breaks half way leaves no file', async ({
    page,
    server,
  }) => {
    // The values count from 0 to 250 and start again (index 251 holds 0), so they fit a byte and
    // the first four are 0, 1, 2, 3, as checked below.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await server.writeFile('auth/Tanpura/test/whole.mp3', bytes, 'audio/mpeg');
    await openApp(page);
    await signIn(page);
    await openApp(page);
    await devicesReady(page);

    const whole = await page.evaluate(async () => {
      const p = window.__platform!;
      const local = `${await p.supportDir.path()}/Tanpura/whole.mp3`;
      const written = await p.files.download('auth/Tanpura/test/whole.mp3', local);
      const file = await p.supportDir.read(local);
      return { written, size: file.size, head: [...new Uint8Array(await file.slice(0, 4).arrayBuffer())] };
    });
    expect(whole).toEqual({ written: bytes.length, size: bytes.length, head: [0, 1, 2, 3] });

    // The page still asks its own server for this path; the request is redirected underneath to
    // the breaking server. The route must be in place before the download starts.
    await page.route('**/api/v1/files/auth/Tanpura/test/broken.mp3', (route) =>
      route.continue({ url: `${breakingOrigin}/broken.mp3` }),
    );
    const broken = await page.evaluate(async () => {
      const p = window.__platform!;
      const local = `${await p.supportDir.path()}/Tanpura/broken.mp3`;
      const error = await p.files.download('auth/Tanpura/test/broken.mp3', local).then(
        () => null,
        (e: Error) => e.message,
      );
      return { error, exists: await p.supportDir.exists(local) };
    });
    expect(broken.error).not.toBeNull();
    expect(broken.exists).toBe(false);
  });
});

test.describe('sign-in', () => {
  test('the popup at the issuer gives a session that lasts across a restart of the app, out of script reach', async ({
    page,
  }) => {
    const student = { name: 'Nila Das', email: `nila.${Date.now()}@students.melvora.test` };
    await openApp(page);
    await devicesReady(page);
    expect(await page.evaluate(() => window.__platform!.identity.currentUser())).toBeNull();

    // Both promises are started without await. The popup listener has to exist before signIn opens
    // the window, and signIn settles only after the chooser is answered, so awaiting it here would
    // hang.
    const popup = page.waitForEvent('popup');
    const signedIn = page.evaluate(() => window.__platform!.identity.signIn());
    await signInThroughChooser(await popup, student);
    expect(await signedIn).toMatchObject({ email: student.email, displayName: student.name });

    await openApp(page);
    await devicesReady(page);
    // Gathers what the restarted app knows of the user together with the storage a script in the
    // page can read.
    const after = await page.evaluate(async () => ({
      user: await window.__platform!.identity.currentUser(),
      known: await window.__platform!.identity.isAccountKnown(),
      cookie: document.cookie,
      stored: JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }),
      databases: (await indexedDB.databases()).map((d) => d.name),
    }));
    expect(after.user).toMatchObject({ email: student.email });
    expect(after.known).toBe(true);
    // document.cookie leaves out HttpOnly cookies, so a session cookie would show up here only if
    // scripts could read it.
    expect(after.cookie).not.toContain('session');
    expect(after.stored).not.toMatch(/eyJ/); // no token of any kind in script-readable storage
    expect(after.databases).toEqual([]);
  });
});
