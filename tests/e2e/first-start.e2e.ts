/*
 * Starts its own server and requests 62 recordings at once while a signed-in page opens the Vocals
 * list. Once the server reports the demo ready, each answer is compared byte for byte with the
 * stored file, and the list, never reloaded, must show its five chapters.
 */
import { encodeKey } from '../../src/common/paths';
import { demoStudent, expect, openSession, signIn, TestServer, test } from './fixtures';

const REFERENCES = [
  ...Array.from({ length: 20 }, (_, i) => `auth/Musical Ability/C#/Novice/${i + 1}.mp3`),
  ...Array.from({ length: 42 }, (_, i) => `auth/Musical Ability/C#/Expert/${i + 1}.mp3`),
];

test.describe('a first start', () => {
  test('answers while it makes the demo: every recording asked for comes whole, and the lists fill in', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const server = await TestServer.create({ answering: true });
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 } });
    try {
      // Asked for the moment the server answers, before most of them are stored.
      const { session } = await openSession(server.url, demoStudent);
      // The requests start here and are awaited only after the page is open, so both load the
      // server together.
      const answers = REFERENCES.map(async (key) => {
        const res = await fetch(`${server.url}/api/v1/files/${encodeKey(key)}`, {
          headers: { authorization: `Bearer ${session}` },
        });
        return { key, status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
      });
      const page = await context.newPage();
      await signIn(page, demoStudent);
      await page.goto('/');
      await page.getByRole('button', { name: 'Vocals', exact: true }).click({ timeout: 20_000 });

      const got = await Promise.all(answers);
      await expect.poll(() => server.demoReady, { timeout: 90_000 }).toBe(true);
      for (const { key, status, bytes } of got) {
        expect(status, key).toBe(200);
        // A file missing from the store counts as empty, so a non-empty answer fails under its key
        // instead of throwing.
        expect(bytes.equals((await server.readFile(key)) ?? Buffer.alloc(0)), key).toBe(true);
      }
      // Every chapter arrived in the open list by itself.
      const cards = page.getByRole('list', { name: 'Vocal Lessons' }).getByRole('button');
      // The order is checked too: names sort by character, which puts "Chapter 10" before "Chapter
      // 2" and lower-case "alankar" last.
      await expect
        .poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label'))))
        .toEqual(['Basics of Voice', 'Breathing', 'Chapter 10', 'Chapter 2', 'alankar']);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
