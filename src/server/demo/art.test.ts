// The committed art: at the paths the screens and the manifest name, at their sizes, and small.
import { readFileSync, statSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from './accounts';

/**
 * Three levels up from this folder is the project root. The trailing slash matters: without it,
 * URL resolution would drop the last folder name from the paths built on it.
 */
const root = new URL('../../../', import.meta.url);
/**
 * Height first, then width, the order of the table's columns.
 */
const MENU = [400, 1000] as const;

describe('pictures', () => {
  it.each([
    ['assets/images/icon.png', 512, 512],
    ['assets/images/icon-192.png', 192, 192],
    ['assets/images/icon-48.png', 48, 48],
    ['assets/images/icon-maskable.png', 512, 512],
    ['assets/images/Melvora background.png', 1920, 1080],
    ['assets/images/tanpura icon.png', ...MENU],
    ['assets/images/flute icon.png', ...MENU],
    ['assets/images/melvora vocal lessons.png', ...MENU],
    ['assets/images/test musical ability.png', ...MENU],
    ['assets/images/melvora gurukul icon.png', ...MENU],
    ['assets/images/about melvora icon.png', ...MENU],
    ...demoAccounts.map((a) => [`src/server/demo/photos/${a.photoFile}`, 256, 256] as const),
  ] as [string, number, number][])('%s is %i high and %i wide, under 150 KB', (path, height, width) => {
    // The URL percent-encodes the spaces in some of these names, and `node:fs` decodes them again
    // when given a URL object.
    const file = new URL(path, root);
    const png = PNG.sync.read(readFileSync(file));
    expect([png.height, png.width]).toEqual([height, width]);
    expect(statSync(file).size).toBeLessThan(150 * 1024);
  });
});

describe('the splash animation', () => {
  const lottie = JSON.parse(
    readFileSync(new URL('assets/lottie animations/9281-round-and-round.json', root), 'utf8'),
  );

  it('loops for two to three seconds', () => {
    expect(lottie).toMatchObject({ ip: 0, w: 512, h: 512 });
    // Pictures travel inside the file, so the player never loads anything from elsewhere.
    for (const asset of lottie.assets)
      expect(asset).toMatchObject({ e: 1, p: expect.stringMatching(/^data:/) });
    // `ip` and `op` are the first and last frame and `fr` the frames per second: 150 frames at 60
    // would last 2.5 seconds. Each layer must span the same frames, or it would be missing for
    // part of the loop.
    const seconds = (lottie.op - lottie.ip) / lottie.fr;
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(3);
    for (const layer of lottie.layers) expect([layer.ip, layer.op]).toEqual([lottie.ip, lottie.op]);
  });

  it('ends every moving property where it began, so the loop has no jump', () => {
    // In Lottie `a: 1` marks an animated property, whose `k` is a list of keyframes; a fixed one
    // holds its plain value there.
    const moving = lottie.layers.flatMap((l: { ks: Record<string, { a: number; k: { s: number[] }[] }> }) =>
      Object.entries(l.ks).filter(([, p]) => p.a === 1),
    );
    expect(moving.length).toBeGreaterThan(0);
    for (const [name, prop] of moving) {
      const first = prop.k[0].s;
      const last = prop.k[prop.k.length - 1].s;
      // A rotation may end whole turns from its start and still look the same: 0 to 360 leaves 360
      // % 360 = 0. Other properties must return to exactly their first values.
      expect(name === 'r' ? [(last[0] - first[0]) % 360] : last).toEqual(name === 'r' ? [0] : first);
    }
  });

  it('is drawn on white', () => {
    // Lottie paints the first layer on top, so the last is the backdrop: a solid (`ty: 1`)
    // covering the whole canvas.
    const back = lottie.layers[lottie.layers.length - 1];
    expect(back).toMatchObject({ ty: 1, sc: '#ffffff', sw: lottie.w, sh: lottie.h });
  });
});
