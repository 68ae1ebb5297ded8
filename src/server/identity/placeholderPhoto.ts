// A plain portrait silhouette, used for a demo account until its photo file exists.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

export function placeholderPhoto(seed: string, size = 128): Buffer {
  const h = createHash('sha256').update(seed).digest();
  // The channels start in 90–209, 70–189 and 60–179, so a first byte of 200 gives 90 + 200 % 120 =
  // 170. Adding 80 for the figure can reach 289, hence the clamp.
  const bg = [90 + (h[0] % 120), 70 + (h[1] % 120), 60 + (h[2] % 120)];
  const fg = bg.map((c) => Math.min(255, c + 80));
  const png = new PNG({ width: size, height: size });
  const head = { x: size / 2, y: size * 0.4, r: size * 0.18 };
  const body = { x: size / 2, y: size * 0.95, rx: size * 0.34, ry: size * 0.3 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inHead = (x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2;
      const inBody = ((x - body.x) / body.rx) ** 2 + ((y - body.y) / body.ry) ** 2 <= 1;
      const c = inHead || inBody ? fg : bg;
      // Four bytes per pixel, row by row: at size 128, x = 3, y = 2 starts at (256 + 3) * 4 =
      // 1036.
      const i = (y * size + x) * 4;
      png.data[i] = c[0];
      png.data[i + 1] = c[1];
      png.data[i + 2] = c[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
