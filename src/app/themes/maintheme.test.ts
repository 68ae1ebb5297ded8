/*
 * Pins the theme's colours and sizes to literal values, so a change to the role table or a scaling
 * factor shows up here. Colours are checked per brightness on one screen, and sizes per screen
 * shape in the light theme alone. The label style is checked separately because it scales by
 * width.
 */
import { describe, expect, it } from 'vitest';
import { getMainThemeWithBrightness, getTextStyle } from './maintheme';

const portrait = { width: 400, height: 800 };
/**
 * The same sides swapped: the shorter one stays 400, so only sizes taken from the width may differ
 * between the two.
 */
const landscape = { width: 800, height: 400 };

describe('getMainThemeWithBrightness', () => {
  it.each([
    ['light', '#D14638', '#FE6F5E', '#FE6F5E', '#FFFFFF', '#FAFAFA', '#000000', '#000000'],
    ['dark', '#4CAF50', '#08C3A4', '#225F4D', '#000000', '#1E1E1E', 'rgba(255, 255, 255, 0.702)', '#FFFFFF'],
  ] as const)(
    '%s: colours of the roles',
    (mode, highlight, button, primaryDark, background, card, content, body) => {
      const t = getMainThemeWithBrightness(portrait, mode);
      expect(t.palette.mode).toBe(mode);
      // The primary colour is the same in both modes; only its dark shade comes from the row.
      expect(t.palette.primary.main).toBe('#D24614');
      expect(t.palette.secondary.main).toBe('#D24614');
      expect(t.palette.primary.dark).toBe(primaryDark);
      expect(t.palette.background).toMatchObject({ default: background, paper: background });
      // Body text and content are separate roles. They agree in the light row, but in the dark row
      // plain text is opaque white while the typography variants are translucent.
      expect(t.palette.text.primary).toBe(body);
      expect(t.melvora).toMatchObject({ highlight, button, splash: button, card, content });
      for (const v of ['h1', 'h2', 'caption', 'body1', 'body2'] as const)
        expect(t.typography[v].color).toBe(content);
      expect(t.components?.MuiCard?.styleOverrides?.root).toMatchObject({
        backgroundColor: card,
        margin: 12,
        borderRadius: 15,
      });
      expect(t.components?.MuiCard?.defaultProps?.elevation).toBe(6);
    },
  );

  // For 800 × 400, h1 is 0.1 × 800 = 80px, while body2 is 0.038 × 400 = 15.2px.
  it.each([
    // screen, h1 (width), h2 / caption / body1 / body2 / icon (shorter side)
    ['portrait', portrait, '40px', '32px', '20px', '16px', '15.2px', 24],
    ['landscape', landscape, '80px', '32px', '20px', '16px', '15.2px', 24],
    ['square', { width: 500, height: 500 }, '50px', '40px', '25px', '20px', '19px', 30],
  ])(
    '%s: sizes follow the width for headline 1 and the shorter side otherwise',
    (_n, screen, h1, h2, caption, body1, body2, icon) => {
      const t = getMainThemeWithBrightness(screen, 'light');
      expect(t.typography.h1).toMatchObject({
        fontSize: h1,
        fontWeight: 700,
        fontFamily: '"BebasNeue", sans-serif',
      });
      expect(t.typography.h2).toMatchObject({ fontSize: h2, fontWeight: 700 });
      expect(t.typography.caption).toMatchObject({ fontSize: caption, fontWeight: 700 });
      expect(t.typography.body1.fontSize).toBe(body1);
      expect(t.typography.body2.fontSize).toBe(body2);
      // The icon size is a bare product that skips the rounding applied to font sizes, hence the
      // tolerant comparison.
      expect(t.melvora.iconSize).toBeCloseTo(icon);
    },
  );
});

describe('getTextStyle', () => {
  // Landscape tells the two scales apart: 0.05 × 800 gives 40px, where the shorter side would give
  // 20px.
  it.each([
    [portrait, undefined, { color: '#FFFFFF', fontSize: '20px' }],
    [landscape, '#000000', { color: '#000000', fontSize: '40px' }],
  ])('sizes by the width, white unless told', (screen, color, style) => {
    expect(getTextStyle(screen, color)).toEqual(style);
  });
});
