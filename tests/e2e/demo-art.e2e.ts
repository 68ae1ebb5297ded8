// The splash animation as the app's player draws it. Needs no app server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);
const animation = JSON.parse(readFileSync('assets/lottie animations/9281-round-and-round.json', 'utf8'));

async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot({ scale: 'css' }));
  // Pixels lie row by row, four bytes each (RGBA). The screenshot's CSS scale gives one pixel per
  // CSS pixel, so page coordinates index it directly: in a 400-wide image (4, 4) starts at byte (4
  // * 400 + 4) * 4 = 6416.
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const saffronish = ([r, g, b]: number[]) => r > 230 && g > 90 && g < 160 && b < 110;

test('the splash dots circle round the app icon on white', async ({ page }) => {
  await page.setContent(
    '<body style="margin:0"><div id="splash" style="width:100vw;height:100vh"></div></body>',
  );
  await page.addScriptTag({ path: require.resolve('lottie-web/build/player/lottie_light.min.js') });
  // The callback runs in the browser and cannot see this module's variables, so the animation goes
  // in as a serialised argument.
  await page.evaluate((data) => {
    const w = window as unknown as { lottie: { loadAnimation(o: object): unknown }; anim: unknown };
    w.anim = w.lottie.loadAnimation({
      container: document.getElementById('splash'),
      renderer: 'svg',
      loop: true,
      autoplay: false,
      animationData: data,
    });
  }, animation);
  const show = (frame: number) =>
    page.evaluate(
      (f) =>
        (window as unknown as { anim: { goToAndStop(f: number, isFrame: boolean): void } }).anim.goToAndStop(
          f,
          true,
        ),
      frame,
    );

  const { width, height } = page.viewportSize()!;
  // The player fits the whole drawing into its container, so the smaller side sets the scale and
  // the drawing's centre lands on the viewport's.
  const scale = Math.min(width, height) / animation.w;
  const centre = { x: width / 2, y: height / 2 };
  const top = { x: centre.x, y: centre.y - 150 * scale };
  const bottom = { x: centre.x, y: centre.y + 150 * scale };
  // The icon's saffron rim, 232 of its 512 pixels out, drawn at 44% at the start of its pulse.
  const rim = { x: centre.x - 232 * 0.44 * scale, y: centre.y };

  // With autoplay off the frame stays put, so once the polled rim shows its colour the remaining
  // pixels can be read without waiting.
  await show(0);
  await expect.poll(() => pixel(page, rim.x, rim.y).then(saffronish)).toBe(true);
  expect(await pixel(page, centre.x, centre.y)).not.toEqual([255, 255, 255]);
  expect(await pixel(page, 4, 4)).toEqual([255, 255, 255]);
  expect(saffronish(await pixel(page, top.x, top.y))).toBe(true);
  expect(saffronish(await pixel(page, bottom.x, bottom.y))).toBe(false);

  // The bottom point was not saffron at frame 0, so finding it saffron here proves that the dots
  // moved.
  await show(animation.op / 2);
  await expect.poll(() => pixel(page, bottom.x, bottom.y).then(saffronish)).toBe(true);
});
