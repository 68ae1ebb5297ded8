// What the home screen's first drawing needs besides its code: the menu's pictures and the facts.
// A chunk of its own, so the splash can ask for them beside the home screen's code rather than
// after it has arrived.
import { platform } from '@/app/platform';
import type { DocumentSnapshot } from '@/app/platform/documents/port';
import { pictureSrcSet } from '@/app/screens/shared/pictures';

export const FACTS_COLLECTION = 'Facts';

/** The menu's pictures, in the menu's order. */
export const MENU_PICTURES = {
  tanpura: 'assets/images/tanpura icon.png',
  flute: 'assets/images/flute icon.png',
  vocal: 'assets/images/melvora vocal lessons.png',
  ability: 'assets/images/test musical ability.png',
  join: 'assets/images/melvora gurukul icon.png',
  about: 'assets/images/about melvora icon.png',
} as const;

/**
 * The drawn width of a menu picture: covering an entry 0.4 of the screen's width tall, the 2.5 : 1
 * picture is drawn the screen's full width and cropped at the sides by the list's insets.
 */
export const MENU_PICTURE_SIZES = '100vw';

let earlyFacts: Promise<DocumentSnapshot[]> | null = null;

/** Starts reading the facts ahead of the home screen (during the splash); its next opening takes them. */
export function prefetchFacts(): void {
  earlyFacts ??= platform.documents.list([FACTS_COLLECTION]);
  earlyFacts.catch(() => {});
}

/** The early read of the facts, once: null when none was started or it was taken already. */
export function takeEarlyFacts(): Promise<DocumentSnapshot[]> | null {
  const early = earlyFacts;
  earlyFacts = null;
  return early;
}

/**
 * Fetches the menu's pictures (the AVIF form the menu will pick; a browser without AVIF skips the
 * hint) and the facts, while the splash still animates.
 */
export function preloadMenu(): void {
  for (const picture of Object.values(MENU_PICTURES)) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.type = 'image/avif';
    link.setAttribute('imagesrcset', pictureSrcSet(picture, 'avif') ?? '');
    link.setAttribute('imagesizes', MENU_PICTURE_SIZES);
    document.head.appendChild(link);
  }
  prefetchFacts();
}
