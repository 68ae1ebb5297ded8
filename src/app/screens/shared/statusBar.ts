import { useEffect } from 'react';

/**
 * Draws the phone's status bar in the screen's background colour: the browser takes it from the
 * page's theme colour and picks dark icons on the light theme and light icons on the dark one.
 */
export function useStatusBar(background: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = background;
  }, [background]);
}
