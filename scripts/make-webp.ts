// Makes the WebP forms of the app's large pictures at the widths the screens draw them, beside the
// PNG files (assets/images/<name>-<width>.webp). Run again when a picture changes:
//   npx tsx scripts/make-webp.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { WEBP_PICTURES, webpFile } from '../src/app/screens/shared/pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

for (const [picture, widths] of Object.entries(WEBP_PICTURES)) {
  for (const width of widths) {
    const out = path.join(root, webpFile(picture, width));
    await sharp(path.join(root, picture)).resize({ width }).webp({ quality: 78, effort: 6 }).toFile(out);
    console.log(out);
  }
}
