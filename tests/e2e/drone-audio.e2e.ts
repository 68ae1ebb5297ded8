// The drones as they are heard: the app's loop player and fades rendered in an OfflineAudioContext
// in Chromium, the samples read back. A scheduled value can be right while the sound is wrong, so
// these look only at what comes out.
import { expect, test } from '@playwright/test';
import { encodeLoopMp3 } from '@/server/demo/mp3';
import { type DronePage, openDronesIn, serveDrones } from './harness/droneBrowser';

type Drones = typeof import('./harness/droneEntry');
declare global {
  interface Window {
    Drones: Drones;
  }
}

const RATE = 48000;

let drones: DronePage;

test.beforeAll(async () => {
  drones = await serveDrones();
});

test.afterAll(async () => {
  await drones.close();
});

test.beforeEach(async ({ page }) => {
  await openDronesIn(page, drones.url);
});

test.describe('the drones as heard', () => {
  test('a pause fades out from the level playing, step by step, however long the drone played', async ({
    page,
  }) => {
    for (const playedFor of [3, 20]) {
      const heard = await page.evaluate(
        async ({ rate, playedFor }) => {
          const { Fade, WebAudioLoopPlayer } = window.Drones;
          const ctx = new OfflineAudioContext(1, Math.ceil((playedFor + 1.6) * rate), rate);
          const dc = ctx.createBuffer(1, rate, rate);
          dc.getChannelData(0).fill(1);
          const player = new WebAudioLoopPlayer({
            context: ctx,
            output: ctx.destination,
            decode: async () => dc,
          });
          player.setFile('constant');
          await player.play();
          // As the screen pauses a drone set to 1.0.
          void ctx.suspend(playedFor).then(() => {
            new Fade(
              'out',
              { player: () => player, setting: () => 1 },
              ctx.currentTime,
              () => ctx.currentTime,
            );
            void ctx.resume();
          });
          const out = (await ctx.startRendering()).getChannelData(0);
          const at = (t: number) => out[Math.round((playedFor + t) * rate)];
          // The level at each 50 ms from the pause on: on the marks and half-way between them.
          return Array.from({ length: 27 }, (_, i) => Math.round(at(i * 0.05) * 1000) / 1000);
        },
        { rate: RATE, playedFor },
      );
      // 1.0 until the first step, then 0.1 less at every 100 ms mark, gliding between them; the
      // player pauses at the twelfth step.
      const expected = Array.from({ length: 27 }, (_, i) => {
        const t = i / 2;
        if (t >= 12) return 0;
        const level = (k: number) => (k <= 1 ? 1 : Math.max(0, 1 - (k - 1) * 0.1));
        const k = Math.floor(t);
        return level(k) + (level(k + 1) - level(k)) * (t - k);
      });
      for (const [i, value] of heard.entries())
        expect(value, `${playedFor} s played, ${i * 50} ms into the pause`).toBeCloseTo(expected[i], 2);
    }
  });

  test('no start, pause, resume, volume change or stop clicks', async ({ page }) => {
    const worst = await page.evaluate(
      async ({ rate }) => {
        const { WebAudioLoopPlayer } = window.Drones;
        const ctx = new OfflineAudioContext(1, 2 * rate, rate);
        // A constant level is the harshest case: any jump in the gain is a jump in the output.
        const dc = ctx.createBuffer(1, rate, rate);
        dc.getChannelData(0).fill(0.8);
        const player = new WebAudioLoopPlayer({
          context: ctx,
          output: ctx.destination,
          decode: async () => dc,
        });
        player.setFile('constant');
        const steps: [number, () => void][] = [
          [0.25, () => player.pause()],
          [0.5, () => player.resume()],
          [0.75, () => player.setVolume(0.3)],
          [1.0, () => player.stop()],
          [1.25, () => player.resume()],
          [1.5, () => player.dispose()],
        ];
        for (const [time, run] of steps)
          void ctx.suspend(time).then(() => {
            run();
            void ctx.resume();
          });
        await player.play();
        const out = (await ctx.startRendering()).getChannelData(0);
        let jump = 0;
        let heard = 0;
        for (let i = 1; i < out.length; i++) {
          jump = Math.max(jump, Math.abs(out[i] - out[i - 1]));
          if (Math.abs(out[i]) > 0.1) heard++;
        }
        return { jump, heardSeconds: heard / rate };
      },
      { rate: RATE },
    );
    // A 5 ms glide from 0.8 moves less than 0.004 a sample; an abrupt change moves 0.3 or more.
    expect(worst.jump).toBeLessThan(0.01);
    // It did sound: 0.25 + 0.5 + 0.25 s.
    expect(worst.heardSeconds).toBeGreaterThan(0.95);
  });

  test('a loop plays its buffer end to end without a gap or a cut, sample for sample', async ({ page }) => {
    const error = await page.evaluate(
      async ({ rate }) => {
        const { WebAudioLoopPlayer } = window.Drones;
        const n = Math.round(0.37 * rate);
        const ctx = new OfflineAudioContext(1, 3 * n + 1000, rate);
        // A sweep that is not periodic within the loop: a loop cut short or long shows at once.
        const buffer = ctx.createBuffer(1, n, rate);
        const data = buffer.getChannelData(0);
        for (let i = 0; i < n; i++)
          data[i] = 0.5 * Math.sin((2 * Math.PI * (200 + (600 * i) / n) * i) / rate);
        const player = new WebAudioLoopPlayer({
          context: ctx,
          output: ctx.destination,
          decode: async () => buffer,
        });
        player.setFile('sweep');
        await player.play();
        const out = (await ctx.startRendering()).getChannelData(0);
        let worst = 0;
        // After the start's 5 ms fade-in, every sample is the buffer's, pass after pass.
        for (let i = Math.ceil(0.006 * rate); i < out.length; i++)
          worst = Math.max(worst, Math.abs(out[i] - data[i % n]));
        return worst;
      },
      { rate: RATE },
    );
    expect(error).toBeLessThan(1e-4);
  });

  test('a looped MP3 is trimmed to its own length and its seam is as smooth as the recording', async ({
    page,
  }) => {
    // A loop of whole cycles of a chord, so its end runs on into its start.
    const n = RATE;
    const loop = Float32Array.from(
      { length: n },
      (_, i) =>
        0.3 * Math.cos((2 * Math.PI * 220 * i) / RATE) + 0.2 * Math.sin((2 * Math.PI * 330 * i) / RATE),
    );
    drones.serve('chord.mp3', new Uint8Array(encodeLoopMp3(loop, RATE, 128)));
    const seam = await page.evaluate(
      async ({ rate }) => {
        const { trimToRecording, WebAudioLoopPlayer } = window.Drones;
        const bytes = new Uint8Array(await (await fetch('/files/chord.mp3')).arrayBuffer());
        const probe = new OfflineAudioContext(1, 1, rate);
        const decoded = await probe.decodeAudioData(bytes.slice().buffer);
        const buffer = trimToRecording(probe, bytes, decoded, 'chord.mp3');
        const len = buffer.length;
        const ctx = new OfflineAudioContext(1, 3 * len, rate);
        const player = new WebAudioLoopPlayer({
          context: ctx,
          output: ctx.destination,
          decode: async () => buffer,
        });
        player.setFile('chord.mp3');
        await player.play();
        const out = (await ctx.startRendering()).getChannelData(0);
        const src = buffer.getChannelData(0);
        const steps = Float32Array.from({ length: len - 1 }, (_, i) => Math.abs(src[i + 1] - src[i])).sort();
        let jump = 0;
        let silent = 0;
        for (const s of [len, 2 * len]) {
          jump = Math.max(jump, Math.abs(out[s] - out[s - 1]));
          // Silence the recording itself does not have at that place.
          for (let i = s - 1024; i < s + 1024; i++)
            if (Math.abs(out[i]) < 1e-6 && Math.abs(src[i % len]) >= 1e-6) silent++;
        }
        return { len, jump, p99: steps[Math.floor(0.99 * steps.length)], silent };
      },
      { rate: RATE },
    );
    expect(seam.len).toBe(n);
    expect(seam.silent).toBe(0);
    expect(seam.jump).toBeLessThanOrEqual(seam.p99);
  });
});
