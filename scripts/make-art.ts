// Draws the app's pictures, the demo pictures and photos, and the splash animation.
// Run once with `npx tsx scripts/make-art.ts`; its outputs are committed, so the build never needs a browser.
// The art is SVG of our own, rendered to PNG by headless Chromium and re-packed small with pngjs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { POSTERS } from '../src/app/screens/joinMelvora/posters';
import { splashAnimation } from './splash-animation';

/**
 * One level above scripts/, taken from the module's own address, so the outputs land in the same
 * place whatever folder the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Colours used as gradient stops must stay in the six-digit `#RRGGBB` form, because mix() cuts the
 * channels out by position.
 */
const C = {
  saffron: '#FF7044',
  amber: '#FFB347',
  gold: '#F6C75B',
  cream: '#FFF4E6',
  maroon: '#5A1530',
  wine: '#3A0D22',
  indigo: '#1E1838',
  night: '#120E24',
  teal: '#0F4C5C',
  peacock: '#1F6F78',
  wood: '#8A4B2A',
  woodDark: '#5C2E17',
  bamboo: '#E2B466',
  bambooDark: '#B47A34',
};

/**
 * Inlines a font as a data URL, so the page set by main() has nothing to fetch. A missing font
 * package throws while the module loads, before any browser starts.
 */
function font(file: string): string {
  const bytes = readFileSync(join(root, 'node_modules/@fontsource', file));
  return `data:font/woff2;base64,${bytes.toString('base64')}`;
}

// --- shapes, each drawn around its own origin ---------------------------------------------------

function tanpura(fill: string, accent: string, strings: string): string {
  // The pegs alternate sides: the first spans x -96 to -40, the second 40 to 96, each centred on
  // its own y.
  const pegs = [70, 130, 190, 250]
    .map((y, i) => {
      const side = i % 2 === 0 ? -1 : 1;
      return `<rect x="${side < 0 ? -96 : 40}" y="${y - 11}" width="56" height="22" rx="11" fill="${accent}"/>`;
    })
    .join('');
  // The strings spread by 1.6 on their way down: the outer left one goes from x -18 to -28.8,
  // still within the bridge, which reaches 48 to either side.
  const lines = [-18, -6, 6, 18]
    .map((x) => `<line x1="${x}" y1="60" x2="${x * 1.6}" y2="830" stroke="${strings}" stroke-width="3"/>`)
    .join('');
  // The origin is at the top of the neck and the body ends at y 990, so callers place the
  // instrument by its top. Later shapes cover earlier ones; the strings come last to lie over
  // neck, body and bridge.
  return `
    <rect x="-42" y="30" width="84" height="700" rx="30" fill="${fill}"/>
    <circle cx="0" cy="190" r="62" fill="${fill}"/>
    ${pegs}
    <ellipse cx="0" cy="790" rx="215" ry="200" fill="${fill}"/>
    <ellipse cx="0" cy="790" rx="170" ry="155" fill="none" stroke="${accent}" stroke-width="6" opacity="0.7"/>
    <ellipse cx="0" cy="660" rx="150" ry="34" fill="${accent}" opacity="0.9"/>
    <rect x="-48" y="836" width="96" height="16" rx="4" fill="${accent}"/>
    ${lines}`;
}

/**
 * Lies along the x axis from 0 to 1000 with its left end at the origin, so a plain rotate swings
 * it around that end. The gradient's id is fixed: another shape in the same drawing must not use
 * `bamboo` for something else.
 */
function flute(): string {
  // Six finger holes, 62 apart, from x 470 to 780; the lone hole at 210 is drawn separately below.
  const holes = [0, 1, 2, 3, 4, 5]
    .map((i) => `<ellipse cx="${470 + i * 62}" cy="0" rx="13" ry="10" fill="${C.woodDark}"/>`)
    .join('');
  // Two bands near each end of the tube.
  const bands = [38, 58, 938, 958]
    .map((x) => `<rect x="${x}" y="-24" width="10" height="48" fill="${C.maroon}" opacity="0.85"/>`)
    .join('');
  return `
    <defs><linearGradient id="bamboo" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F3CE86"/><stop offset="0.55" stop-color="${C.bamboo}"/>
      <stop offset="1" stop-color="${C.bambooDark}"/></linearGradient></defs>
    <rect x="0" y="-24" width="1000" height="48" rx="24" fill="url(#bamboo)"/>
    ${bands}
    <ellipse cx="210" cy="0" rx="16" ry="12" fill="${C.woodDark}"/>
    ${holes}`;
}

/**
 * Starts at the top of the hair bun and reaches down to about y 670. The open mouth sits at (0,
 * 186), the point callers reckon with when they set waves() beside it.
 */
function singer(skin: string, cloth: string, hair: string, accent: string): string {
  // Painted from back to front: the hair has to follow the head to cover its crown, and the hand
  // follows the raised arm.
  return `
    <path d="M -80 250 Q -210 280 -240 420 L -270 640 Q 0 700 270 640 L 240 420 Q 210 280 80 250 Z" fill="${cloth}"/>
    <path d="M -70 262 Q 0 330 70 262" fill="none" stroke="${accent}" stroke-width="14"/>
    <rect x="-34" y="200" width="68" height="70" rx="20" fill="${skin}"/>
    <circle cx="0" cy="150" r="92" fill="${skin}"/>
    <path d="M -96 150 Q -100 40 0 42 Q 100 40 96 150 Q 70 80 0 78 Q -70 80 -96 150 Z" fill="${hair}"/>
    <circle cx="0" cy="40" r="38" fill="${hair}"/>
    <circle cx="0" cy="104" r="7" fill="${accent}"/>
    <path d="M 170 300 Q 250 200 210 110" fill="none" stroke="${cloth}" stroke-width="46" stroke-linecap="round"/>
    <circle cx="208" cy="96" r="32" fill="${skin}"/>
    <circle cx="0" cy="186" r="12" fill="${C.wine}"/>`;
}

/**
 * Sound waves as arcs around the origin, bulging to the left; callers wanting them to the right
 * mirror them with `scale(-1 1)`. Each arc is 0.22 fainter than the one before, so a sixth would
 * no longer show.
 */
function waves(color: string, count: number, start: number, step: number, width: number): string {
  return Array.from({ length: count }, (_, i) => {
    // With start 60 and step 34, three waves get the radii 60, 94 and 128, at opacities 1, 0.78
    // and 0.56.
    const r = start + i * step;
    // 0.5 and 0.87 are the cosine and sine of 60°, so each arc covers the 120° around the leftward
    // direction. The last flag picks the side: with 1 the arc would bulge to the right.
    return `<path d="M ${-r * 0.5} ${-r * 0.87} A ${r} ${r} 0 0 0 ${-r * 0.5} ${r * 0.87}" fill="none"
      stroke="${color}" stroke-width="${width}" stroke-linecap="round" opacity="${1 - i * 0.22}"/>`;
  }).join('');
}

/**
 * A drum lying on its side around the origin, the larger head on the left.
 */
function pakhawaj(): string {
  // Nine V-shaped straps, each from one point at the left head to two at the right.
  const straps = Array.from({ length: 9 }, (_, i) => {
    const t = (i + 0.5) / 9;
    const y1 = -140 + t * 280;
    // y2 of one strap equals y3 of the next, so neighbours meet at the right head and form a
    // zigzag: the first runs to -112 and about -87, the second starts at -87.
    const y2 = -112 + ((i + 1) / 9) * 224;
    const y3 = -112 + (i / 9) * 224;
    return `<path d="M -330 ${y1} L 320 ${y2} M -330 ${y1} L 320 ${y3}" stroke="${C.cream}" stroke-width="4" opacity="0.75"/>`;
  }).join('');
  // Five tuning blocks, centred at y -100 to 100 in steps of 50.
  const blocks = Array.from({ length: 5 }, (_, i) => {
    const y = -100 + i * 50;
    return `<rect x="-250" y="${y - 14}" width="46" height="28" rx="8" fill="${C.woodDark}"/>`;
  }).join('');
  // The heads come after the straps, because their ellipses cover the strap ends at x -330 and
  // 320.
  return `
    <path d="M -340 -150 Q 0 -230 330 -122 L 330 122 Q 0 230 -340 150 Z" fill="${C.wood}"/>
    <path d="M -340 -150 Q 0 -230 330 -122 L 330 -80 Q 0 -180 -340 -100 Z" fill="#A9603A" opacity="0.8"/>
    ${straps}${blocks}
    <ellipse cx="-340" cy="0" rx="48" ry="152" fill="${C.cream}"/>
    <ellipse cx="-340" cy="0" rx="48" ry="152" fill="none" stroke="${C.woodDark}" stroke-width="10"/>
    <ellipse cx="330" cy="0" rx="40" ry="124" fill="${C.cream}"/>
    <ellipse cx="330" cy="0" rx="40" ry="124" fill="none" stroke="${C.woodDark}" stroke-width="10"/>
    <ellipse cx="332" cy="0" rx="18" ry="56" fill="${C.night}"/>`;
}

/**
 * The origin lies inside the capsule, and the level bars on both sides are centred on y 0.
 */
function microphone(): string {
  const bars = [30, 60, 100, 70, 130, 90, 50, 110, 70, 40]
    .map((h, i) => {
      // The first five bars start at x -330 and step by 34 to -194; the other five start again at
      // 170 and reach 306, leaving the middle free for the microphone.
      const x = (i < 5 ? -330 : 170) + (i % 5) * 34;
      return `<rect x="${x}" y="${-h / 2}" width="18" height="${h}" rx="9" fill="${C.cream}" opacity="0.85"/>`;
    })
    .join('');
  return `
    ${bars}
    <rect x="-70" y="-190" width="140" height="230" rx="70" fill="${C.cream}"/>
    ${[-130, -95, -60, -25].map((y) => `<line x1="-46" y1="${y}" x2="46" y2="${y}" stroke="${C.maroon}" stroke-width="8" stroke-linecap="round" opacity="0.5"/>`).join('')}
    <path d="M -110 -20 Q -110 110 0 110 Q 110 110 110 -20" fill="none" stroke="${C.cream}" stroke-width="18" stroke-linecap="round"/>
    <rect x="-9" y="110" width="18" height="70" fill="${C.cream}"/>
    <rect x="-80" y="176" width="160" height="18" rx="9" fill="${C.cream}"/>`;
}

/**
 * A five-pointed star around its origin: ten corners, 36° apart, alternately on the outer radius
 * and at 0.45 of it.
 */
function star(r: number, fill: string): string {
  const pts = Array.from({ length: 10 }, (_, i) => {
    // Starting a quarter turn back puts the first tip straight up: for r 22 the first corner is
    // (0, -22) and the second, on the inner circle, about (5.8, -8).
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.45;
    return `${(Math.cos(a) * rr).toFixed(1)},${(Math.sin(a) * rr).toFixed(1)}`;
  }).join(' ');
  return `<polygon points="${pts}" fill="${fill}"/>`;
}

/**
 * The origin is under the dome, between roof and floor; the drawing spans y -320 to 212.
 */
function pavilion(): string {
  const pillars = [-170, -60, 50, 160]
    .map((x) => `<rect x="${x}" y="-40" width="22" height="200" fill="${C.cream}"/>`)
    .join('');
  // Each arch fills the 88 units between two pillars: the first pillar ends at -170 + 22 = -148,
  // where the first arch starts, and that arch ends at -60, where the next pillar stands. Moving a
  // pillar means moving its arches too.
  const arches = [-148, -38, 72]
    .map(
      (x) =>
        `<path d="M ${x} 160 L ${x} 10 Q ${x + 44} -50 ${x + 88} 10 L ${x + 88} 160 Z" fill="${C.wine}" opacity="0.55"/>`,
    )
    .join('');
  // The half-transparent white shape covers the left part of the dome as a highlight, so it must
  // follow the dome.
  return `
    <rect x="-240" y="160" width="480" height="26" fill="${C.cream}"/>
    <rect x="-270" y="186" width="540" height="26" fill="${C.gold}"/>
    ${arches}${pillars}
    <rect x="-200" y="-64" width="400" height="30" rx="6" fill="${C.gold}"/>
    <path d="M -150 -64 Q -150 -230 0 -250 Q 150 -230 150 -64 Z" fill="${C.cream}"/>
    <path d="M -150 -64 Q -150 -230 0 -250 Q 40 -200 40 -64 Z" fill="#FFFFFF" opacity="0.35"/>
    <rect x="-6" y="-300" width="12" height="54" fill="${C.gold}"/>
    <circle cx="0" cy="-306" r="14" fill="${C.gold}"/>`;
}

/**
 * The trunk comes first, so that the overlapping circles of the crown hide its top.
 */
function tree(): string {
  return `
    <rect x="-14" y="-20" width="28" height="220" rx="10" fill="${C.woodDark}"/>
    <circle cx="0" cy="-80" r="110" fill="${C.peacock}"/>
    <circle cx="-80" cy="-20" r="70" fill="${C.teal}"/>
    <circle cx="80" cy="-30" r="76" fill="${C.teal}"/>
    <circle cx="20" cy="-150" r="64" fill="#2A8A8F"/>`;
}

function lotus(): string {
  // One petal pointing up from the origin, 220 long; the rest are this one rotated around its
  // base.
  const petal = 'M 0 0 C 46 -60 46 -150 0 -220 C -46 -150 -46 -60 0 0 Z';
  // Angle, colour and scale of each petal, outermost first: the later, more upright ones overlap
  // them and the cream one ends up in front. The outer pair is shrunk to 176 units.
  const petals = [
    [-72, C.maroon, 0.8],
    [72, C.maroon, 0.8],
    [-48, C.saffron, 1],
    [48, C.saffron, 1],
    [-24, C.amber, 1],
    [24, C.amber, 1],
    [0, C.cream, 1],
  ]
    .map(([a, f, s]) => `<path d="${petal}" fill="${f}" transform="rotate(${a}) scale(${s})"/>`)
    .join('');
  // The ellipse goes on top to hide the point where the petals meet.
  return `${petals}<ellipse cx="0" cy="6" rx="120" ry="22" fill="${C.teal}"/>`;
}

// The renderer dithers SVG gradients, and PNG cannot pack that noise; so gradients are drawn as
// one flat strip per pixel row or column instead.
function mix(from: string, to: string, t: number): string {
  // Skips the `#`, then takes two digits per channel: i = 1 reads characters 3 and 4.
  const ch = (hex: string, i: number) => Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const parts = [0, 1, 2].map((i) => Math.round(ch(from, i) + (ch(to, i) - ch(from, i)) * t));
  // Without the padding a channel below 16 would lose its zero and the colour would have too few
  // digits.
  return `#${parts.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Spreads the stops evenly over the length and needs at least two. Width and height must match the
 * drawing's own units at one pixel each for a strip to fall on one row or column.
 */
function gradient(width: number, height: number, stops: string[], vertical: boolean): string {
  const n = vertical ? height : width;
  const strips: string[] = [];
  for (let i = 0; i < n; i++) {
    // Position measured in stops: with five stops over 1920 rows, row 0 gives 0 and row 1919 gives
    // 4. The max avoids dividing by zero for a single strip.
    const pos = (i / Math.max(1, n - 1)) * (stops.length - 1);
    // The last strip lands exactly on the last stop; the cap keeps it in the final pair with t =
    // 1, instead of reading a stop past the end.
    const k = Math.min(stops.length - 2, Math.floor(pos));
    const colour = mix(stops[k], stops[k + 1], pos - k);
    strips.push(
      vertical
        ? `<rect x="0" y="${i}" width="${width}" height="1" fill="${colour}"/>`
        : `<rect x="${i}" y="0" width="1" height="${height}" fill="${colour}"/>`,
    );
  }
  // crispEdges turns off the smoothing that could leave faint seams between neighbouring strips.
  return `<g shape-rendering="crispEdges">${strips.join('')}</g>`;
}

// --- compositions --------------------------------------------------------------------------------

const fonts = `<style>
  @font-face { font-family: Bebas; src: url(${font('bebas-neue/files/bebas-neue-latin-400-normal.woff2')}); }
</style>`;

/**
 * A 1000×400 menu picture: title on the left, art before a sun on the right. The art is given in
 * the banner's own coordinates, and the title lines go into the markup unescaped.
 */
function banner(opts: { from: string; to: string; lines: string[]; art: string; sunX?: number }): string {
  const sunX = opts.sunX ?? 740;
  // The lines are 92 apart and centred as a block: one line has its baseline at 230, two have
  // theirs at 184 and 276. The underline below follows the same count, at 264 or 310.
  const text = opts.lines
    .map(
      (line, i) =>
        `<text x="64" y="${200 - (opts.lines.length - 1) * 46 + i * 92 + 30}" font-family="Bebas" font-size="96"
          letter-spacing="3" fill="#FFFFFF">${line}</text>`,
    )
    .join('');
  // Order matters here: background, sun and rings, then art, and the title last so that no art
  // covers it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="400" viewBox="0 0 1000 400">
    ${fonts}
    ${gradient(1000, 400, [opts.from, opts.to], false)}
    <circle cx="${sunX}" cy="200" r="250" fill="${C.saffron}" opacity="0.9"/>
    <circle cx="${sunX}" cy="200" r="300" fill="none" stroke="${C.amber}" stroke-width="3" opacity="0.5"/>
    <circle cx="${sunX}" cy="200" r="340" fill="none" stroke="${C.amber}" stroke-width="2" opacity="0.3"/>
    ${opts.art}
    <rect x="64" y="${200 + opts.lines.length * 46 + 18}" width="120" height="6" rx="3" fill="${C.saffron}"/>
    ${text}
  </svg>`;
}

/**
 * Places a singer in the standard colours. The mouth ends up at y + 186 × s: for (760, 60, 0.5)
 * that is (760, 153), which is why the vocal banner centres its waves nearby at (700, 135).
 */
const singerMark = (x: number, y: number, s: number) =>
  `<g transform="translate(${x} ${y}) scale(${s})">${singer('#C98B6B', C.maroon, C.night, C.gold)}</g>`;

/**
 * Each key is the output path below the root, and its extension decides in main() between JPEG and
 * PNG. The statements further down add to this same object, so they must run before main(); a
 * repeated key would replace the earlier picture.
 */
const pictures: Record<string, { width: number; height: number; svg: string }> = {
  'assets/images/tanpura icon.png': {
    width: 1000,
    height: 400,
    svg: banner({
      from: C.indigo,
      to: C.maroon,
      lines: ['Tanpura'],
      art: `<g transform="translate(790 22) rotate(20) scale(0.34)">${tanpura(C.wood, C.cream, C.gold)}</g>
        <g transform="translate(884 318) scale(0.22)">${pakhawaj()}</g>`,
    }),
  },
  'assets/images/flute icon.png': {
    width: 1000,
    height: 400,
    svg: banner({
      from: C.night,
      to: C.teal,
      lines: ['Flute', 'Lessons'],
      art: `<g transform="translate(480 330) rotate(-22) scale(0.56)">${flute()}</g>
        <g transform="translate(900 110) scale(0.5)" >${[0, 1, 2].map((i) => `<circle cx="${-i * 60}" cy="${i * 40}" r="${14 - i * 3}" fill="${C.cream}" opacity="${0.9 - i * 0.25}"/>`).join('')}</g>`,
    }),
  },
  'assets/images/melvora vocal lessons.png': {
    width: 1000,
    height: 400,
    svg: banner({
      from: C.wine,
      to: C.indigo,
      lines: ['Vocal', 'Lessons'],
      art: `${singerMark(760, 60, 0.5)}
        <g transform="translate(700 135)">${waves(C.cream, 3, 60, 34, 8)}</g>`,
    }),
  },
  'assets/images/test musical ability.png': {
    width: 1000,
    height: 400,
    svg: banner({
      from: C.indigo,
      to: C.peacock,
      lines: ['Musical', 'Ability Test'],
      sunX: 760,
      art: `<g transform="translate(760 190) scale(0.8)">${microphone()}</g>
        <g transform="translate(640 60)">${star(22, C.gold)}</g>
        <g transform="translate(880 60)">${star(22, C.gold)}</g>
        <g transform="translate(760 34)">${star(28, C.gold)}</g>`,
    }),
  },
  'assets/images/melvora gurukul icon.png': {
    width: 1000,
    height: 400,
    svg: banner({
      from: C.maroon,
      to: C.teal,
      lines: ['Melvora', 'Gurukul'],
      art: `<g transform="translate(720 200) scale(0.7)">${pavilion()}</g>
        <g transform="translate(910 250) scale(0.6)">${tree()}</g>`,
    }),
  },
  'assets/images/about melvora icon.png': {
    width: 1000,
    height: 400,
    svg: banner({
      from: C.night,
      to: C.wine,
      lines: ['About', 'Melvora'],
      art: `<g transform="translate(740 300) scale(0.95)">${lotus()}</g>`,
    }),
  },
};

// The drone screen's carousel: a tanpura, a practice room, a pakhawaj.
function carouselPicture(
  from: string,
  to: string,
  art: string,
): { width: number; height: number; svg: string } {
  // The art is given in this 720×800 frame and painted over a gradient running from top to bottom.
  return {
    width: 720,
    height: 800,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="800" viewBox="0 0 720 800">
      ${gradient(720, 800, [from, to], true)}${art}</svg>`,
  };
}

/**
 * A small oil lamp with its rim at the origin and the flame rising to y -74. The faint disc comes
 * last, so its glow tints lamp and flame alike.
 */
function diya(): string {
  return `
    <path d="M -60 0 Q 0 50 60 0 Z" fill="${C.wood}"/>
    <path d="M -60 0 Q 0 16 60 0" fill="none" stroke="${C.gold}" stroke-width="4"/>
    <path d="M 0 -6 C 18 -30 8 -56 0 -74 C -8 -56 -18 -30 0 -6 Z" fill="${C.amber}"/>
    <path d="M 0 -10 C 8 -26 4 -40 0 -50 C -4 -40 -8 -26 0 -10 Z" fill="${C.cream}"/>
    <circle cx="0" cy="-36" r="70" fill="${C.amber}" opacity="0.12"/>`;
}

/**
 * main() draws these after the entries of `pictures`, by the same rules: the first becomes a PNG,
 * the two named .jpg are JPEGs.
 */
const carousel = {
  'assets/images/tanpuraapp1.png': carouselPicture(
    C.indigo,
    C.maroon,
    `<circle cx="360" cy="330" r="250" fill="${C.saffron}" opacity="0.9"/>
    <circle cx="360" cy="330" r="300" fill="none" stroke="${C.amber}" stroke-width="3" opacity="0.5"/>
    <g transform="translate(360 20) scale(0.74)">${tanpura(C.wood, C.cream, C.gold)}</g>
    <g transform="translate(130 700)">${waves(C.cream, 3, 40, 26, 6)}</g>
    <g transform="translate(590 700) scale(-1 1)">${waves(C.cream, 3, 40, 26, 6)}</g>`,
  ),
  'assets/images/tanpuraapp2.jpg': carouselPicture(
    C.wine,
    C.night,
    `<path d="M 190 520 L 190 220 Q 360 40 530 220 L 530 520 Z" fill="${C.indigo}"/>
    <path d="M 210 520 L 210 228 Q 360 68 510 228 L 510 520 Z" fill="${C.teal}" opacity="0.7"/>
    <circle cx="440" cy="250" r="34" fill="${C.cream}" opacity="0.9"/>
    <line x1="360" y1="120" x2="360" y2="520" stroke="${C.wine}" stroke-width="10"/>
    <line x1="210" y1="340" x2="510" y2="340" stroke="${C.wine}" stroke-width="10"/>
    <rect x="0" y="560" width="720" height="240" fill="${C.woodDark}"/>
    <rect x="90" y="600" width="540" height="150" rx="14" fill="${C.maroon}"/>
    <rect x="110" y="618" width="500" height="114" rx="10" fill="none" stroke="${C.gold}" stroke-width="5"/>
    <g transform="translate(150 218) rotate(-8) scale(0.44)">${tanpura(C.wood, C.cream, C.gold)}</g>
    <g transform="translate(560 640)">${diya()}</g>
    <g transform="translate(470 700) scale(0.2)">${pakhawaj()}</g>`,
  ),
  'assets/images/tanpuraapp3.jpg': carouselPicture(
    C.night,
    C.teal,
    `<circle cx="360" cy="380" r="270" fill="${C.saffron}" opacity="0.85"/>
    <circle cx="360" cy="380" r="320" fill="none" stroke="${C.amber}" stroke-width="3" opacity="0.45"/>
    <ellipse cx="360" cy="610" rx="310" ry="50" fill="${C.night}" opacity="0.45"/>
    <g transform="translate(360 430) scale(0.82)">${pakhawaj()}</g>
    <g transform="translate(120 130)">${star(18, C.gold)}</g>
    <g transform="translate(600 110)">${star(24, C.gold)}</g>
    <g transform="translate(360 720)">${waves(C.cream, 3, 30, 22, 5)}</g>`,
  ),
};

/**
 * The flute and tanpura crossed in the middle of a 512 square. Transforms apply from right to
 * left: the flute shrinks to 300 long, moves back by half of that, and only then turns, so it
 * rotates around its centre and not its end.
 */
function iconMark(): string {
  return `
    <g transform="translate(256 256)">
      <g transform="rotate(-38) translate(-150 0) scale(0.3)">${flute()}</g>
      <g transform="translate(-10 -170) scale(0.34)">${tanpura(C.maroon, C.saffron, C.gold)}</g>
    </g>`;
}

/**
 * Draws the icon in a 512 frame. The plain one is a disc whose corners stay transparent; the
 * maskable one fills the whole square, since whatever shape it is cut to must show no gap.
 */
function icon(maskable: boolean): string {
  // Maskable icons are cut to a circle of 80% of their size, so the mark shrinks into that safe zone.
  const plate = maskable
    ? `<rect width="512" height="512" fill="${C.saffron}"/><circle cx="256" cy="256" r="190" fill="${C.cream}"/>`
    : `<circle cx="256" cy="256" r="252" fill="${C.saffron}"/><circle cx="256" cy="256" r="214" fill="${C.cream}"/>`;
  // The safe circle has a radius of 0.4 × 512 = 204.8; the cream disc of 190 stays inside it.
  const s = maskable ? 0.78 : 1;
  // Moving the centre to the origin, scaling and moving back shrinks the mark around (256, 256),
  // so it stays centred.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    ${plate}
    <g transform="translate(256 256) scale(${s}) translate(-256 -256)">${iconMark()}</g>
  </svg>`;
}

// The transparent corners make repack() keep the alpha channel for this icon and its smaller
// sizes.
pictures['assets/images/icon.png'] = { width: 512, height: 512, svg: icon(false) };
// The same 512 drawing: main() sizes the viewport to the entry and the SVG stretches to fill it,
// so the shapes are rendered anew at 192 rather than scaled down as pixels.
pictures['assets/images/icon-192.png'] = { width: 192, height: 192, svg: icon(false) };
// The page's own icon is drawn at tab size: a small file of its own.
pictures['assets/images/icon-48.png'] = { width: 48, height: 48, svg: icon(false) };
// Opaque up to the corners, so repack() stores it without alpha.
pictures['assets/images/icon-maskable.png'] = { width: 512, height: 512, svg: icon(true) };

pictures['assets/images/Melvora background.png'] = {
  width: 1080,
  height: 1920,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
    ${gradient(1080, 1920, [C.night, C.indigo, C.indigo, C.maroon, C.wine], true)}
    ${[520, 440, 360].map((r, i) => `<circle cx="540" cy="820" r="${r}" fill="${C.saffron}" opacity="${0.08 + i * 0.06}"/>`).join('')}
    <circle cx="540" cy="820" r="280" fill="${C.saffron}"/>
    <circle cx="540" cy="820" r="280" fill="${C.amber}" opacity="0.25"/>
    <g transform="translate(560 420) rotate(18) scale(0.82)" opacity="0.95">${tanpura(C.wine, C.gold, C.amber)}</g>
    <g transform="translate(140 1180) rotate(-14) scale(0.82)">${flute()}</g>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<circle cx="${120 + i * 140}" cy="${260 + (i % 3) * 40}" r="${3 + (i % 2) * 2}" fill="${C.cream}" opacity="0.6"/>`).join('')}
  </svg>`,
};

// Demo chapter and topic pictures, stored as files by the seeding.
function demoPicture(from: string, to: string, art: string): { width: number; height: number; svg: string } {
  // Like the banners, the colours run from left to right, but the frame is 900 wide and there is
  // no title or sun unless the art brings one.
  return {
    width: 900,
    height: 400,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="400" viewBox="0 0 900 400">
      ${gradient(900, 400, [from, to], false)}
      ${art}
    </svg>`,
  };
}

/**
 * build-server.mjs copies this folder beside the compiled server, so moving it means changing that
 * script as well.
 */
const demo = 'src/server/demo/pictures';
// Scaled to 800 long and tilted up by 12°, the flute ends near (842, 84), inside the frame.
pictures[`${demo}/basics-of-flute.png`] = demoPicture(
  C.teal,
  C.indigo,
  `<circle cx="450" cy="200" r="170" fill="${C.saffron}" opacity="0.85"/>
   <g transform="translate(60 250) rotate(-12) scale(0.8)">${flute()}</g>`,
);
// The discs are translucent and share a centre, so each smaller, denser one brightens the middle
// further.
pictures[`${demo}/breathing.png`] = demoPicture(
  C.indigo,
  C.peacock,
  `${[180, 140, 100, 60].map((r, i) => `<circle cx="450" cy="200" r="${r}" fill="${C.cream}" opacity="${0.12 + i * 0.12}"/>`).join('')}
   <circle cx="450" cy="200" r="30" fill="${C.saffron}"/>`,
);
// Eight notes climbing from (150, 320) to (752, 82), in alternating colours.
pictures[`${demo}/alankar.png`] = demoPicture(
  C.maroon,
  C.saffron,
  [0, 1, 2, 3, 4, 5, 6, 7]
    .map(
      (i) => `<circle cx="${150 + i * 86}" cy="${320 - i * 34}" r="26" fill="${i % 2 ? C.cream : C.gold}"/>`,
    )
    .join(''),
);
// Twelve petals, 30° apart, close the circle; the even number keeps the two colours alternating
// all the way round.
pictures[`${demo}/raga.png`] = demoPicture(
  C.night,
  C.maroon,
  `<g transform="translate(450 200)">${Array.from({ length: 12 }, (_, i) => `<ellipse cx="0" cy="-100" rx="26" ry="80" fill="${i % 2 ? C.saffron : C.amber}" opacity="0.85" transform="rotate(${i * 30})"/>`).join('')}
   <circle r="46" fill="${C.cream}"/></g>`,
);
// The singer's mouth falls at (450, 133), and the waves spread left from just beside it.
pictures[`${demo}/voice-basics.png`] = demoPicture(
  C.wine,
  C.teal,
  `${singerMark(450, 40, 0.5)}<g transform="translate(390 115)">${waves(C.cream, 3, 60, 34, 8)}</g>`,
);
pictures[`${demo}/rhythm.png`] = demoPicture(
  C.indigo,
  C.wine,
  `<circle cx="450" cy="200" r="160" fill="${C.saffron}" opacity="0.8"/>
   <g transform="translate(450 200) scale(0.55)">${pakhawaj()}</g>`,
);

// Demo account photos: abstract portraits, one colour scheme each.
function photo(bg: string, skin: string, cloth: string, hair: string, long: boolean, bun: boolean): string {
  // Long hair is painted before body and face so that it hangs behind them; the fringe comes after
  // the face. The forehead dot appears with either long hair or a bun. The full-size background
  // makes the picture opaque.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <rect width="256" height="256" fill="${bg}"/>
    <circle cx="128" cy="128" r="112" fill="#FFFFFF" opacity="0.12"/>
    ${long ? `<path d="M 70 120 Q 64 40 128 38 Q 192 40 186 120 L 196 210 L 60 210 Z" fill="${hair}"/>` : ''}
    <path d="M 30 256 Q 40 176 128 170 Q 216 176 226 256 Z" fill="${cloth}"/>
    <rect x="110" y="140" width="36" height="40" rx="12" fill="${skin}"/>
    <ellipse cx="128" cy="112" rx="50" ry="56" fill="${skin}"/>
    <path d="M 76 110 Q 74 52 128 50 Q 182 52 180 110 Q 160 78 128 76 Q 96 78 76 110 Z" fill="${hair}"/>
    ${bun ? `<circle cx="128" cy="46" r="24" fill="${hair}"/>` : ''}
    ${long || bun ? `<circle cx="128" cy="92" r="4" fill="${C.saffron}"/>` : ''}
    <circle cx="108" cy="116" r="5" fill="${C.night}"/><circle cx="148" cy="116" r="5" fill="${C.night}"/>
    <path d="M 112 140 Q 128 152 144 140" fill="none" stroke="${C.wine}" stroke-width="5" stroke-linecap="round"/>
  </svg>`;
}

// The last two arguments are long hair and bun; this portrait has long hair only.
pictures['src/server/demo/photos/asha.png'] = {
  width: 256,
  height: 256,
  svg: photo(C.peacock, '#C68E6A', C.saffron, C.night, true, false),
};
// Neither long hair nor bun, so the forehead dot is left out too.
pictures['src/server/demo/photos/ravi.png'] = {
  width: 256,
  height: 256,
  svg: photo(C.maroon, '#A8704F', C.teal, '#1B1410', false, false),
};
// The bun alone is enough to bring the forehead dot.
pictures['src/server/demo/photos/meera.png'] = {
  width: 256,
  height: 256,
  svg: photo(C.saffron, '#D9A07A', C.maroon, '#2A1A14', false, true),
};

// The join screen's course posters: what a prospective student reads about a course, drawn from
// the texts the gallery also reads out.
function phone(): string {
  // Centred on the origin, with a lesson playing: the progress bar is filled for 70 of its 120
  // units.
  return `
    <rect x="-110" y="-200" width="220" height="400" rx="30" fill="${C.night}" stroke="${C.cream}" stroke-width="10"/>
    <rect x="-86" y="-160" width="172" height="300" rx="8" fill="${C.teal}"/>
    <circle cx="0" cy="-10" r="54" fill="${C.cream}" opacity="0.9"/>
    <polygon points="-18,-40 -18,20 32,-10" fill="${C.saffron}"/>
    <rect x="-60" y="90" width="120" height="10" rx="5" fill="${C.cream}" opacity="0.6"/>
    <rect x="-60" y="90" width="70" height="10" rx="5" fill="${C.saffron}"/>
    <circle cx="0" cy="172" r="12" fill="${C.cream}" opacity="0.7"/>`;
}

/**
 * Twelve petals around the origin, reaching 202 units out; the circles come last to cover their
 * inner ends.
 */
function mandala(): string {
  return `${Array.from({ length: 12 }, (_, i) => `<ellipse cx="0" cy="-110" rx="30" ry="92" fill="${i % 2 ? C.saffron : C.amber}" opacity="0.9" transform="rotate(${i * 30})"/>`).join('')}
    <circle r="60" fill="${C.cream}"/><circle r="26" fill="${C.maroon}"/>`;
}

function steps(): string {
  // Seven notes on a rising line centred on the origin, from (-180, 135) to (180, -135). The 9
  // units added to y bring each letter's baseline below the middle of its dot, so the letter looks
  // centred. Its bold `Sans` face is defined in posterFonts, so a drawing without those fonts
  // would show another typeface.
  return [0, 1, 2, 3, 4, 5, 6]
    .map(
      (i) =>
        `<circle cx="${-180 + i * 60}" cy="${135 - i * 45}" r="${26}" fill="${i % 2 ? C.cream : C.gold}"/>
         <text x="${-180 + i * 60}" y="${135 - i * 45 + 9}" text-anchor="middle" font-family="Sans" font-weight="700" font-size="26" fill="${C.maroon}">${['S', 'R', 'G', 'M', 'P', 'D', 'N'][i]}</text>`,
    )
    .join('');
}

/**
 * One drawing per poster page, in page order and centred on (0, 0), which poster() moves to the
 * middle of the sun. Each list must be as long as its course's page count below: a missing entry
 * would put the word "undefined" into the SVG instead of failing.
 */
const posterArt: Record<string, string[]> = {
  Flute: [
    `<g transform="translate(-300 60) rotate(-24) scale(0.66)">${flute()}</g>`,
    `<g transform="translate(-260 170) rotate(-30) scale(0.5)">${flute()}</g>
     <g transform="translate(60 -20)">${waves(C.cream, 3, 70, 40, 10)}</g>`,
    `<g transform="translate(0 10) scale(0.9)">${steps()}</g>`,
    `<g transform="scale(1.05)">${mandala()}</g>`,
    `<g transform="translate(-120 -190) rotate(12) scale(0.36)">${tanpura(C.wood, C.cream, C.gold)}</g>
     <g transform="translate(80 100) scale(0.34)">${pakhawaj()}</g>`,
    `<g transform="translate(-80 0) scale(0.8)">${phone()}</g>
     <g transform="translate(130 40) scale(0.45)">${microphone()}</g>`,
    `<g transform="translate(0 40) scale(0.78)">${pavilion()}</g>`,
  ],
  Vocal: [
    `<g transform="translate(0 -190) scale(0.62)">${singer('#C98B6B', C.maroon, C.night, C.gold)}</g>`,
    `<g transform="translate(-60 -190) scale(0.56)">${singer('#B9805F', C.teal, C.night, C.gold)}</g>
     <g transform="translate(-60 -106)">${waves(C.cream, 3, 80, 34, 9)}</g>`,
    `<g transform="translate(0 10) scale(0.9)">${steps()}</g>`,
    `<g transform="scale(1.05)">${mandala()}</g>`,
    `<g transform="translate(0 10) scale(0.55)">${pakhawaj()}</g>`,
    `<g transform="translate(-80 0) scale(0.8)">${phone()}</g>
     <g transform="translate(130 40) scale(0.45)">${microphone()}</g>`,
  ],
};

/**
 * Each poster carries these three faces itself, since main() replaces the whole page for every
 * picture.
 */
const posterFonts = `<style>
  @font-face { font-family: Bebas; src: url(${font('bebas-neue/files/bebas-neue-latin-400-normal.woff2')}); }
  @font-face { font-family: Sans; font-weight: 400; src: url(${font('source-sans-pro/files/source-sans-pro-latin-400-normal.woff2')}); }
  @font-face { font-family: Sans; font-weight: 700; src: url(${font('source-sans-pro/files/source-sans-pro-latin-700-normal.woff2')}); }
</style>`;

/**
 * Builds one 720×1280 poster; `page` counts from 1 and `pages` is only printed.
 */
function poster(course: 'Flute' | 'Vocal', page: number, pages: number): string {
  // The key has to be spelled exactly like the output path in the loop below, because texts and
  // pictures share it.
  const text = POSTERS.get(`assets/images/Melvora Learn ${course} ${page}.jpg`);
  // Thrown while the module loads, so a missing text stops even a run that asked for other
  // pictures, before anything is written.
  if (!text) throw new Error(`no poster text for ${course} ${page}`);
  const [from, to] = course === 'Flute' ? [C.night, C.teal] : [C.wine, C.indigo];
  // The texts become HTML list items, since SVG text does not wrap by itself. They are inserted
  // unescaped, so markup in them would take effect.
  const items = text.lines
    .map(
      (line) => `<li style="display:flex;gap:18px;align-items:baseline;margin:0 0 30px">
        <span style="flex:none;width:14px;height:14px;border-radius:7px;background:${C.saffron};transform:translateY(-4px)"></span>
        <span>${line}</span></li>`,
    )
    .join('');
  // Repeating the last colour keeps the lower half of the background flat behind the text. Heading
  // and list share a box 480 high that ends at y 1210, just above the footer at 1236, so a longer
  // text needs smaller type or a taller box.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
    ${posterFonts}
    ${gradient(720, 1280, [from, to, to], true)}
    <text x="360" y="96" text-anchor="middle" font-family="Bebas" font-size="44" letter-spacing="8" fill="${C.gold}">MELVORA DERODUZ</text>
    <text x="360" y="140" text-anchor="middle" font-family="Sans" font-weight="700" font-size="24" letter-spacing="4" fill="${C.cream}" opacity="0.8">${course.toUpperCase()} COURSE · ${page} / ${pages}</text>
    <circle cx="360" cy="440" r="230" fill="${C.saffron}" opacity="0.9"/>
    <circle cx="360" cy="440" r="270" fill="none" stroke="${C.amber}" stroke-width="3" opacity="0.5"/>
    <g transform="translate(360 440)">${posterArt[course][page - 1]}</g>
    <foreignObject x="60" y="730" width="600" height="480">
      <div xmlns="http://www.w3.org/1999/xhtml" style="color:${C.cream};font-family:Sans">
        <div style="font-family:Bebas;font-size:84px;line-height:0.95;letter-spacing:2px;color:#FFFFFF;text-align:center">${text.heading}</div>
        <div style="width:120px;height:6px;border-radius:3px;background:${C.saffron};margin:22px auto 34px"></div>
        <ul style="list-style:none;margin:0;padding:0 10px;font-size:35px;line-height:1.2">${items}</ul>
      </div>
    </foreignObject>
    <text x="360" y="1236" text-anchor="middle" font-family="Sans" font-size="24" fill="${C.cream}" opacity="0.7">Melvora Deroduz · Pune, India</text>
  </svg>`;
}

// The page counts are needed again in the call to poster() and must match both the lists in
// posterArt and the entries of POSTERS.
for (const [course, pages] of [
  ['Flute', 7],
  ['Vocal', 6],
] as const) {
  // Pages start at 1, as in the file names; poster() subtracts one to find the art.
  for (let page = 1; page <= pages; page++) {
    pictures[`assets/images/Melvora Learn ${course} ${page}.jpg`] = {
      width: 720,
      height: 1280,
      svg: poster(course, page, course === 'Flute' ? 7 : 6),
    };
  }
}

/**
 * Step to which colour values are rounded in PNGs: with 2, 101 becomes 102, and 255 would become
 * 256 but is capped at 255. A value of 1 leaves the colours alone; larger steps pack better but
 * show bands.
 */
const POSTERIZE = Number(process.env.POSTERIZE ?? 2);
/**
 * Used for the .jpg outputs only; these go straight to disk and skip repack().
 */
const JPEG_QUALITY = 72;

/** Re-packs a screenshot at full compression, dropping the alpha channel where nothing is transparent. */
function repack(shot: Buffer): Buffer {
  // pngjs hands out four bytes per pixel, in the order red, green, blue, alpha.
  const png = PNG.sync.read(shot);
  let opaque = true;
  for (let i = 0; i < png.data.length; i++) {
    // Bytes 3, 7, 11 and so on are alpha. They are checked but not rounded, so soft edges keep
    // their exact transparency.
    if (i % 4 === 3) {
      // A single pixel below 255 is enough to keep the alpha channel for the whole picture.
      if (png.data[i] !== 255) opaque = false;
    } else {
      // The renderer dithers gradients; rounding each channel to an even value removes what is left of that noise, which PNG cannot pack.
      png.data[i] = Math.min(255, Math.round(png.data[i] / POSTERIZE) * POSTERIZE);
    }
  }
  // Colour type 2 is RGB and 6 is RGBA; filter type -1 lets pngjs choose among the PNG filters row
  // by row.
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, filterType: -1 });
}

/**
 * Draws the chosen pictures one after the other in a single browser page, then writes the splash
 * animation, which needs no browser.
 */
async function main() {
  // Arguments are parts of output paths; none means everything. `icon-` picks the 192, 48 and
  // maskable icons, while `icon` also matches banners such as the tanpura one.
  const only = process.argv.slice(2);
  // playwright-core brings no browser of its own, so one must be installed at this path or named
  // in CHROMIUM_PATH.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // If a picture fails, the browser is still closed before the error goes on; files already
  // written stay.
  try {
    // The pictures share this page, and each one replaces its size and content, so the loop has to
    // wait for one to finish before starting the next.
    const page = await browser.newPage();
    for (const [path, pic] of Object.entries({ ...pictures, ...carousel })) {
      if (only.length && !only.some((o) => path.includes(o))) continue;
      // The SVG fills the viewport, so this sets the size it is drawn at and must fit the clip
      // below.
      await page.setViewportSize({ width: pic.width, height: pic.height });
      // The transparent body works together with `omitBackground` below: without either, the
      // icon's corners would come out white.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <style>svg { display: block; width: 100vw; height: 100vh }</style>${pic.svg}</body></html>`,
      );
      // Even inlined fonts load asynchronously; a screenshot taken earlier could show the titles
      // in a fallback typeface.
      await page.evaluate(() => document.fonts.ready);
      const clip = { x: 0, y: 0, width: pic.width, height: pic.height };
      // Posters are photos of a kind: JPEG keeps them small, straight from the renderer.
      const out = path.endsWith('.jpg')
        ? await page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY, clip })
        : repack(await page.screenshot({ omitBackground: true, clip }));
      // Creates missing folders and does nothing when they exist.
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), out);
      console.log(`${path}  ${pic.width}×${pic.height}  ${(out.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
  // Written on every run, whatever arguments were given, from the same drawing as the plain 512
  // icon.
  const splash = 'assets/lottie animations/9281-round-and-round.json';
  mkdirSync(join(root, dirname(splash)), { recursive: true });
  writeFileSync(
    join(root, splash),
    `${JSON.stringify(splashAnimation({ svg: icon(false), width: 512, height: 512 }))}\n`,
  );
  console.log(splash);
}

// Every SVG has been built by now, as the module loaded; an error inside main() ends the script
// with a failing exit code.
await main();
