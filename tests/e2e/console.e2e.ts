// The school's console at /admin against a real server: sign-in, the inbox, reviews, content and
// students, each checked where the students see it.
import { expect, test } from './fixtures';

test.describe('download addresses', () => {
  test('a recording opened in a browser tab plays there, and an uploaded page cannot run script', async ({
    page,
    server,
  }) => {
    const lesson = (await server.adminList(['Flute Lessons']))[0];
    const topics = lesson.data.Topics as Record<string, { Audio?: string }>;
    const address = Object.values(topics).find((t) => t.Audio)?.Audio as string;
    await page.goto(address);
    const media = page.locator('video, audio');
    await expect(media).toHaveCount(1);
    await expect.poll(() => media.evaluate((m: HTMLMediaElement) => m.readyState)).toBeGreaterThan(0);
    await media.evaluate((m: HTMLMediaElement) => m.play());
    await expect.poll(() => media.evaluate((m: HTMLMediaElement) => m.currentTime)).toBeGreaterThan(0.2);

    const html = await server.writeFile(
      'auth/Pictures/evil.html',
      Buffer.from('<script>document.title = "ran"</script>'),
      'text/html',
    );
    const res = await page.request.get(html);
    expect(res.headers()['content-disposition']).toMatch(/^attachment/);
    expect(res.headers()['content-security-policy']).toContain('sandbox');
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
  });
});
