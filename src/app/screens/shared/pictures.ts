// The app's large pictures also come as WebP at the widths the screens draw them (made by
// scripts/make-webp.ts); the PNG stays for a browser without WebP.
import { assetUrl } from './assetUrl';

/** The pictures with WebP forms, and their widths in pixels. */
export const WEBP_PICTURES: Record<string, readonly number[]> = {
  'assets/images/tanpura icon.png': [480, 960],
  'assets/images/flute icon.png': [480, 960],
  'assets/images/melvora vocal lessons.png': [480, 960],
  'assets/images/test musical ability.png': [480, 960],
  'assets/images/melvora gurukul icon.png': [480, 960],
  'assets/images/about melvora icon.png': [480, 960],
  'assets/images/Melvora background.png': [480, 960],
};

/** The repository path of a picture's WebP form at a width. */
export const webpFile = (picture: string, width: number) => picture.replace(/\.png$/, `-${width}.webp`);

/** The srcset of a picture's WebP forms, or undefined when it has none. */
export function webpSrcSet(picture: string): string | undefined {
  return WEBP_PICTURES[picture]?.map((w) => `${assetUrl(webpFile(picture, w))} ${w}w`).join(', ');
}
