// The app's large pictures also come as WebP, and the menu's as AVIF (about 40 % of the WebP's bytes
// at a closer likeness), at the widths the screens draw them (made by scripts/make-pictures.ts);
// the PNG stays for a browser without either.
import { assetUrl } from './assetUrl';

export type PictureFormat = 'webp' | 'avif';

/** The menu's pictures: drawn a screen wide, so 750 serves a 412-pixel phone at 1.75 (721 pixels). */
const MENU_AVIF_WIDTHS = [480, 750, 960] as const;

/** The pictures with smaller forms, and their widths in pixels per format. */
export const PICTURE_FORMS: Record<string, Partial<Record<PictureFormat, readonly number[]>>> = {
  'assets/images/tanpura icon.png': { webp: [480, 960], avif: MENU_AVIF_WIDTHS },
  'assets/images/flute icon.png': { webp: [480, 960], avif: MENU_AVIF_WIDTHS },
  'assets/images/melvora vocal lessons.png': { webp: [480, 960], avif: MENU_AVIF_WIDTHS },
  'assets/images/test musical ability.png': { webp: [480, 960], avif: MENU_AVIF_WIDTHS },
  'assets/images/melvora gurukul icon.png': { webp: [480, 960], avif: MENU_AVIF_WIDTHS },
  'assets/images/about melvora icon.png': { webp: [480, 960], avif: MENU_AVIF_WIDTHS },
  'assets/images/Melvora background.png': { webp: [480, 960] },
};

/** The repository path of a picture's form at a width. */
export const pictureFile = (picture: string, width: number, format: PictureFormat) =>
  picture.replace(/\.png$/, `-${width}.${format}`);
export const webpFile = (picture: string, width: number) => pictureFile(picture, width, 'webp');

/** The srcset of a picture's forms in a format, or undefined when it has none. */
export function pictureSrcSet(picture: string, format: PictureFormat): string | undefined {
  return PICTURE_FORMS[picture]?.[format]
    ?.map((w) => `${assetUrl(pictureFile(picture, w, format))} ${w}w`)
    .join(', ');
}
export const webpSrcSet = (picture: string) => pictureSrcSet(picture, 'webp');
