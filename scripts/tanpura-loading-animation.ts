// The ability test's loading animation as a Lottie document: a tanpura standing upright, its four
// strings shimmering one after another while rings of sound spread from the gourd. One marker,
// "Loading", spans the whole loop, so the last frame meets the first. Run it to write the asset:
//   npx tsx scripts/tanpura-loading-animation.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const LOADING_ANIMATION = 'assets/animations/tanpura-loading.flr';

const SIZE = 300;
const FPS = 30;
const FRAMES = 60; // a 2 s loop

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as Rgb;

const still = (k: unknown) => ({ a: 0, k });
const smooth = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };

/** A path moving through the given shapes, eased in and out between them. */
function animatedShape(keys: [number, unknown][]) {
  return {
    a: 1,
    k: keys.map(([t, shape], i) => (i < keys.length - 1 ? { t, s: [shape], ...smooth } : { t, s: [shape] })),
  };
}

function groupTransform(extra: Record<string, unknown> = {}) {
  return {
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    ...extra,
  };
}

const fill = (colour: Rgb) => ({ ty: 'fl', c: still([...colour, 1]), o: still(100), r: 1, bm: 0 });
const stroke = (colour: Rgb, width: number) => ({
  ty: 'st',
  c: still([...colour, 1]),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
  bm: 0,
});

const group = (nm: string, items: unknown[], transform = groupTransform()) => ({
  ty: 'gr',
  nm,
  it: [...items, transform],
});

function layer(ind: number, nm: string, shapes: unknown[]) {
  const ks = {
    o: still(100),
    r: still(0),
    p: still([0, 0, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
  };
  return { ddd: 0, ind, ty: 4, nm, sr: 1, ks, ao: 0, shapes, ip: 0, op: FRAMES, st: 0, bm: 0 };
}

/** A string from the bridge to the nut, its middle swung `bend` to the side (a smooth curve). */
function stringShape(x: number, top: number, bottom: number, bend: number) {
  const mid = (top + bottom) / 2;
  const arm = (bottom - top) / 4;
  return {
    c: false,
    v: [
      [x, top],
      [x + bend, mid],
      [x, bottom],
    ],
    i: [
      [0, 0],
      [0, -arm],
      [0, 0],
    ],
    o: [
      [0, 0],
      [0, arm],
      [0, 0],
    ],
  };
}

export function tanpuraLoadingAnimation() {
  const wood = rgb('#8D4E2A');
  const darkWood = rgb('#5D3219');
  const ivory = rgb('#F3E5C8');
  const gold = rgb('#FFC15E');
  const saffron = rgb('#FF7044');

  const cx = SIZE / 2;
  const gourdY = 214;
  const top = 34;
  const bridge = 236;

  // Within a layer the first shape is drawn on top: the bridge and nut over the wood, the pegs behind the head.
  const body = layer(2, 'tanpura', [
    group('bridge', [{ ty: 'rc', p: still([cx, bridge]), s: still([34, 6]), r: still(2) }, fill(ivory)]),
    group('nut', [{ ty: 'rc', p: still([cx, top]), s: still([22, 4]), r: still(2) }, fill(ivory)]),
    group(
      'gourd shade',
      [{ ty: 'el', p: still([cx, gourdY + 10]), s: still([100, 80]) }, fill(darkWood)],
      groupTransform({ o: still(35) }),
    ),
    group('gourd', [{ ty: 'el', p: still([cx, gourdY]), s: still([128, 112]) }, fill(wood)]),
    group('neck', [{ ty: 'rc', p: still([cx, 130]), s: still([26, 150]), r: still(4) }, fill(wood)]),
    group('head', [{ ty: 'rc', p: still([cx, 60]), s: still([20, 60]), r: still(6) }, fill(wood)]),
    ...[0, 1, 2, 3].map((i) => {
      const side = i % 2 === 0 ? -1 : 1;
      const y = 44 + Math.floor(i / 2) * 22;
      return group(`peg ${i + 1}`, [
        { ty: 'rc', p: still([cx + side * 17, y]), s: still([18, 6]), r: still(3) },
        fill(darkWood),
      ]);
    }),
  ]);

  // Each string shimmers in turn: a quick swing that dies away within its quarter of the loop.
  const strings = layer(
    1,
    'strings',
    [-6, -2, 2, 6].map((offset, i) => {
      const x = cx + offset;
      const start = i * (FRAMES / 4);
      const rest = stringShape(x, top, bridge, 0);
      const keys: [number, unknown][] = [[0, rest]];
      if (start > 0) keys.push([start, rest]);
      const swings = [3.2, -2.6, 1.8, -1, 0];
      for (const [k, bend] of swings.entries())
        keys.push([start + (k + 1) * 3, stringShape(x, top, bridge, bend)]);
      if (keys[keys.length - 1][0] < FRAMES) keys.push([FRAMES, rest]);
      return group(`string ${i + 1}`, [
        { ty: 'sh', ks: animatedShape(keys) },
        stroke(i === 3 ? gold : ivory, 1.4),
      ]);
    }),
  );

  // Two rings of sound leave the gourd each loop, half a loop apart, growing and fading.
  const SMALL = 130;
  const LARGE = 170;
  const ring = (p: number) => ({ d: SMALL + p * (LARGE - SMALL), o: 70 * (1 - p) });
  const first = ring(0);
  const last = ring(1);
  const half = ring(0.5);
  const ringKeys: [number, { d: number; o: number }, boolean][][] = [
    [
      [0, first, false],
      [FRAMES, last, false],
    ],
    // The second ring starts half grown, vanishes at mid-loop and starts afresh from the gourd.
    [
      [0, half, false],
      [FRAMES / 2 - 1, ring((FRAMES / 2 - 1) / FRAMES + 0.5), true],
      [FRAMES / 2, first, false],
      [FRAMES, half, false],
    ],
  ];
  const keyed = (
    keys: [number, { d: number; o: number }, boolean][],
    value: (k: { d: number; o: number }) => number[],
  ) => ({
    a: 1,
    k: keys.map(([t, k, hold], i) =>
      i < keys.length - 1
        ? { t, s: value(k), ...(hold ? { h: 1 } : { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } }) }
        : { t, s: value(k) },
    ),
  });
  const rings = layer(
    3,
    'sound',
    ringKeys.map((keys, i) =>
      group(
        `ring ${i + 1}`,
        [{ ty: 'el', p: still([cx, gourdY]), s: keyed(keys, (k) => [k.d, k.d]) }, stroke(saffron, 3)],
        groupTransform({ o: keyed(keys, (k) => [k.o]) }),
      ),
    ),
  );

  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: 'tanpura loading',
    ddd: 0,
    assets: [],
    markers: [{ tm: 0, cm: 'Loading', dr: FRAMES }],
    layers: [strings, body, rings],
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(LOADING_ANIMATION, `${JSON.stringify(tanpuraLoadingAnimation())}\n`);
  console.log(LOADING_ANIMATION);
}
