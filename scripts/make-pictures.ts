// Makes the WebP and AVIF forms of the app's large pictures at the widths the screens draw them,
// beside the PNG files (assets/images/<name>-<width>.<format>). Run again when a picture changes:
//   npx tsx scripts/make-pictures.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_FORMS, type PictureFormat, pictureFile } from '../src/app/screens/shared/pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// AVIF at 45 keeps the flat artwork's edges and thin lines as the WebP at 78 does (a higher PSNR
// against the same resized picture) in about 40 % of its bytes.
const encode: Record<PictureFormat, (s: Sharp) => Sharp> = {
  webp: (s) => s.webp({ quality: 78, effort: 6 }),
  avif: (s) => s.avif({ quality: 45, effort: 9 }),
};

for (const [picture, forms] of Object.entries(PICTURE_FORMS)) {
  for (const [format, widths] of Object.entries(forms) as Array<[PictureFormat, readonly number[]]>) {
    for (const width of widths) {
      const out = path.join(root, pictureFile(picture, width, format));
      await encode[format](sharp(path.join(root, picture)).resize({ width })).toFile(out);
      console.log(out);
    }
  }
}
