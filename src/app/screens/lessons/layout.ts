import type { ScreenSize } from '@/app/services/state';
import type { Value } from '@/common/value';
import { valueText } from '@/common/value';

export const CARD_MARGIN = 8;
export const CARD_RADIUS = 15;

/** A card 0.2 of the screen high and full width in portrait; 0.3 of each side otherwise. */
export function cardSize(screen: ScreenSize): { width: number; height: number } {
  if (screen.height > screen.width) {
    return { width: screen.width - 2 * CARD_MARGIN, height: 0.2 * screen.height };
  }
  return { width: 0.3 * screen.width, height: 0.3 * screen.height };
}

/** A stored field as text: texts as they are, anything else readable, a missing field empty. */
export function fieldText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : valueText(value);
}
