// The demo recordings as Chromium decodes them: the Info frame must make a loop come out at its exact
// length, aligned with what was synthesised, with no silence where it wraps. Needs no app server.
import { expect, test } from '@playwright/test';
import { encodeMp3 } from '../../src/server/demo/mp3';
import { FIRST_STRINGS, pakhawajLoop, SAMPLE_RATE, tanpuraLoop } from '../../src/server/demo/synth';

interface Decoded {
  length: number;
  /** rms(decoded − original) / rms(original) */
  error: number;
  /** longest run of near-silent samples within 4096 samples either side of the wrap */
  silentRunAtSeam: number;
}

async function decode(page: import('@playwright/test').Page, samples: Float32Array): Promise<Decoded> {
  const mp3 = encodeMp3(samples, SAMPLE_RATE, 96);
  return page.evaluate(
    async ([mp3Base64, originalBase64, rate]) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const original = new Float32Array(bytes(originalBase64).buffer);
      const context = new OfflineAudioContext(1, 1, rate);
      const buffer = await context.decodeAudioData(bytes(mp3Base64).buffer);
      const data = buffer.getChannelData(0);
      let diff = 0;
      let power = 0;
      for (let i = 0; i < Math.min(data.length, original.length); i++) {
        diff += (data[i] - original[i]) ** 2;
        power += original[i] ** 2;
      }
      let run = 0;
      let longest = 0;
      for (let k = -4096; k < 4096; k++) {
        const v = data[(k + data.length) % data.length];
        run = Math.abs(v) < 1e-3 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      return { length: buffer.length, error: Math.sqrt(diff / power), silentRunAtSeam: longest };
    },
    [mp3.toString('base64'), Buffer.from(samples.buffer).toString('base64'), SAMPLE_RATE] as const,
  );
}

test.beforeEach(async ({ page }) => {
  await page.setContent('<title>decode</title>');
});

test('a tanpura loop decodes to its exact length, in place, with no silence at the wrap', async ({
  page,
}) => {
  const loop = tanpuraLoop(138.59, FIRST_STRINGS.Pa, 7);
  const decoded = await decode(page, loop);
  expect(decoded.length).toBe(loop.length);
  expect(decoded.error).toBeLessThan(0.3);
  expect(decoded.silentRunAtSeam).toBeLessThan(24);
});

test('a pakhawaj loop decodes to a whole number of beats', async ({ page }) => {
  const loop = pakhawajLoop('Teen Taal', 240, 138.59);
  const decoded = await decode(page, loop);
  expect(decoded.length).toBe(16 * (SAMPLE_RATE / 4));
  expect(decoded.error).toBeLessThan(0.3);
});
