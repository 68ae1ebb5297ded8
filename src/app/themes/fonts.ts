// The two font families the screens name, "BebasNeue" and "SourceSansPro", declared under those
// names from the packaged font files (the packages themselves register other family names).
import bebasNeue from '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2?url';
import sourceSans400 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-400-normal.woff2?url';
import sourceSans700 from '@fontsource/source-sans-pro/files/source-sans-pro-latin-700-normal.woff2?url';

const faces: Array<[family: string, url: string, weight: number]> = [
  ['BebasNeue', bebasNeue, 400],
  ['SourceSansPro', sourceSans400, 400],
  ['SourceSansPro', sourceSans700, 700],
];

export function fontFaceCss(): string {
  return faces
    .map(
      ([family, url, weight]) =>
        `@font-face{font-family:"${family}";src:url("${url}") format("woff2");font-weight:${weight};font-style:normal;font-display:swap}`,
    )
    .join('\n');
}

/** Adds the font declarations to the document once. */
export function installFonts(doc: Document = document): void {
  if (doc.getElementById('melvora-fonts')) return;
  const style = doc.createElement('style');
  style.id = 'melvora-fonts';
  style.textContent = fontFaceCss();
  doc.head.append(style);
}
