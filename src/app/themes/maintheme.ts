// Light and dark themes scaled to the screen: every screen builds its theme here from appBrightness
// each time it is drawn, so a change of brightness or a rotation shows on the next drawing.
// The bundled fonts come with the themed screens: the splash screen draws no text.
import '@/app/fonts.css';
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { Brightness, ScreenSize } from '@/app/services/state';
import { FINGER_SIZED } from './fingerSized';
import { shorterSide } from './screenSize';

export { FINGER_SIZED };

/** The colours of the theme's roles that MUI's palette has no slot for. */
export interface MelvoraRoles {
  /** Highlight, text cursor, focus and indicator colour. */
  highlight: string;
  /** Button colour. */
  button: string;
  /** Splash (touch ripple) colour. */
  splash: string;
  /** Card colour. */
  card: string;
  /** Icons and the text styles. */
  content: string;
  /** Icon size in pixels. */
  iconSize: number;
  /** The bottom bar's current entry (amber). */
  currentTab: string;
  /** The primary colour where it is text on a card. */
  primaryOnCard: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    melvora: MelvoraRoles;
  }
  interface ThemeOptions {
    melvora?: MelvoraRoles;
  }
}

// The school's orange and red at the nearest shades of their hues that white labels can be read on
// (4.5:1); the orange also reads as text on white and on black.
export const PRIMARY_COLOR = '#D24614';
export const PRESSED_COLOR = '#E22E25';
export const TITLE_FONT = '"BebasNeue", sans-serif';
export const CARD_FONT = '"SourceSansPro", sans-serif';
/** The platform's font, for the text styles the theme leaves at their default (as index.html's body). */
export const PLATFORM_FONT = 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

interface RoleTable {
  highlight: string;
  button: string;
  primaryDark: string;
  background: string;
  card: string;
  content: string;
  bodyText: string;
  currentTab: string;
  primaryOnCard: string;
}

const roles: Record<Brightness, RoleTable> = {
  light: {
    // Also the focused field's label: the nearest shade that reads as text on white.
    highlight: '#D14638',
    button: '#FE6F5E',
    primaryDark: '#FE6F5E',
    background: '#FFFFFF',
    card: '#FAFAFA',
    content: '#000000',
    bodyText: '#000000',
    currentTab: '#B26200',
    primaryOnCard: '#CE430E',
  },
  dark: {
    highlight: '#4CAF50',
    button: '#08C3A4',
    primaryDark: '#225F4D',
    background: '#000000',
    card: '#1E1E1E',
    // white at alpha 179 of 255
    content: 'rgba(255, 255, 255, 0.702)',
    bodyText: '#FFFFFF',
    currentTab: '#FF8F00',
    primaryOnCard: '#FF7044',
  },
};

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

export function getMainThemeWithBrightness(screen: ScreenSize, brightness: Brightness): Theme {
  const r = roles[brightness];
  const shorter = shorterSide(screen);
  const iconSize = 0.06 * shorter;
  const styled = (size: number, weight?: number, family?: string): TypographyStyle => ({
    fontSize: px(size),
    color: r.content,
    ...(weight ? { fontWeight: weight } : {}),
    ...(family ? { fontFamily: family } : {}),
  });
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: PRIMARY_COLOR, dark: r.primaryDark, contrastText: '#FFFFFF' },
      secondary: { main: PRIMARY_COLOR, contrastText: '#FFFFFF' },
      background: { default: r.background, paper: r.background },
      text: { primary: r.bodyText },
    },
    melvora: {
      highlight: r.highlight,
      button: r.button,
      splash: r.button,
      card: r.card,
      content: r.content,
      iconSize,
      currentTab: r.currentTab,
      primaryOnCard: r.primaryOnCard,
    },
    typography: {
      fontFamily: PLATFORM_FONT,
      h1: styled(0.1 * screen.width, 700, TITLE_FONT),
      h2: styled(0.08 * shorter, 700),
      caption: styled(0.05 * shorter, 700),
      body1: styled(0.04 * shorter),
      body2: styled(0.038 * shorter),
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: 6 },
        styleOverrides: {
          root: { margin: 12, borderRadius: 15, backgroundColor: r.card, backgroundImage: 'none' },
        },
      },
      MuiSvgIcon: {
        styleOverrides: { fontSizeMedium: { fontSize: px(iconSize) } },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '& .MuiTouchRipple-child': { backgroundColor: r.button } } },
      },
      MuiInputBase: {
        styleOverrides: { input: { caretColor: r.highlight } },
      },
      MuiInput: {
        styleOverrides: { underline: { '&::after': { borderBottomColor: r.highlight } } },
      },
      MuiFilledInput: {
        styleOverrides: { underline: { '&::after': { borderBottomColor: r.highlight } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: r.highlight } },
        },
      },
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: r.highlight } } },
      },
      MuiTabs: {
        styleOverrides: { indicator: { backgroundColor: r.highlight } },
      },
      MuiSlider: {
        styleOverrides: {
          thumb: { '&.Mui-focusVisible': { boxShadow: `0 0 0 8px ${r.highlight}40` } },
          root: FINGER_SIZED.slider,
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            ...FINGER_SIZED.button,
            // Orange text reads on the cards as well as on the background.
            '&.MuiButton-text.MuiButton-colorPrimary, &.MuiButton-outlined.MuiButton-colorPrimary': {
              color: r.primaryOnCard,
            },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: FINGER_SIZED.button } },
      MuiChip: { styleOverrides: { root: FINGER_SIZED.chip } },
      MuiSelect: { styleOverrides: { select: FINGER_SIZED.select } },
      MuiSwitch: { styleOverrides: FINGER_SIZED.switch },
    },
  });
}

/** A label style in the given colour (white when none is given), sized to the screen's width. */
export function getTextStyle(screen: ScreenSize, textColor?: string): CSSProperties {
  return { color: textColor ?? '#FFFFFF', fontSize: px(0.05 * screen.width) };
}
