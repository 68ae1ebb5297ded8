// The splash animation as Lottie JSON: saffron dots circling the app's icon, softly pulsing, on
// white. One turn per loop, so the last frame meets the first. The icon travels inside the file as
// its SVG (a data URI of 2-3 KB), so the animation draws whole wherever it is played, sharp at
// every pixel density, and the page's first picture costs no request of its own.

const SIZE = 512;
const FPS = 60;
const FRAMES = 180; // a 3 s loop
const CENTRE = [SIZE / 2, SIZE / 2, 0];

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as Rgb;

const still = (k: unknown) => ({ a: 0, k });
// Ease in and out for the pulse; linear for the turn, so its speed never changes at the seam.
const smooth = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

function animated(keys: [number, number[]][], ease: typeof smooth) {
  return {
    a: 1,
    k: keys.map(([t, s], i) => (i < keys.length - 1 ? { t, s, ...ease } : { t, s })),
  };
}

/** The transform closing a shape group: in place, only its opacity set. */
function groupTransform(opacity: number) {
  return {
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(opacity),
    sk: still(0),
    sa: still(0),
  };
}

function transform(extra: Record<string, unknown> = {}) {
  return {
    o: still(100),
    r: still(0),
    p: still(CENTRE),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  };
}

function dot(name: string, x: number, y: number, d: number, colour: Rgb, opacity: number) {
  return {
    ty: 'gr',
    nm: name,
    it: [
      { ty: 'el', nm: 'circle', d: 1, p: still([x, y]), s: still([d, d]) },
      { ty: 'fl', nm: 'fill', c: still([...colour, 1]), o: still(100), r: 1, bm: 0 },
      groupTransform(opacity),
    ],
  };
}

function ring(name: string, d: number, width: number, colour: Rgb, opacity: number) {
  return {
    ty: 'gr',
    nm: name,
    it: [
      { ty: 'el', nm: 'circle', d: 1, p: still([0, 0]), s: still([d, d]) },
      {
        ty: 'st',
        nm: 'stroke',
        c: still([...colour, 1]),
        o: still(100),
        w: still(width),
        lc: 2,
        lj: 2,
        bm: 0,
      },
      groupTransform(opacity),
    ],
  };
}

function layer(ind: number, nm: string, ks: Record<string, unknown>, shapes: unknown[]) {
  return { ddd: 0, ind, ty: 4, nm, sr: 1, ks, ao: 0, shapes, ip: 0, op: FRAMES, st: 0, bm: 0 };
}

/** The icon's size in the animation: inside the dots' inner edge even at the top of its pulse. */
const ICON_SCALE = 44;
const ICON_PULSE = 48;

/** `icon` is the app's icon as an SVG document. */
export function splashAnimation(icon: { svg: string; width: number; height: number }) {
  const svg = icon.svg.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim();
  const saffron = rgb('#FF7044');
  const amber = rgb('#FFB347');
  const half = FRAMES / 2;

  // Twelve dots, the leading one largest, the trail fading behind it.
  const dots = Array.from({ length: 12 }, (_, i) => {
    const angle = (-i * Math.PI * 2) / 12 - Math.PI / 2;
    const r = 150;
    return dot(
      `dot ${i + 1}`,
      Math.round(Math.cos(angle) * r * 10) / 10,
      Math.round(Math.sin(angle) * r * 10) / 10,
      30 - i * 1.8,
      i % 3 === 0 ? saffron : amber,
      100 - i * 7,
    );
  });

  const orbit = layer(
    1,
    'orbit',
    transform({
      r: animated(
        [
          [0, [0]],
          [FRAMES, [360]],
        ],
        linear,
      ),
    }),
    dots,
  );

  // An image layer: the icon is what the page paints first and largest.
  const centre = {
    ddd: 0,
    ind: 2,
    ty: 2,
    nm: 'icon',
    refId: 'icon',
    sr: 1,
    ks: transform({
      a: still([icon.width / 2, icon.height / 2, 0]),
      s: animated(
        [
          [0, [ICON_SCALE, ICON_SCALE, 100]],
          [half, [ICON_PULSE, ICON_PULSE, 100]],
          [FRAMES, [ICON_SCALE, ICON_SCALE, 100]],
        ],
        smooth,
      ),
    }),
    ao: 0,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };

  const breath = layer(
    3,
    'outer ring',
    transform({
      o: animated(
        [
          [0, [20]],
          [half, [55]],
          [FRAMES, [20]],
        ],
        smooth,
      ),
    }),
    [ring('ring', 360, 3, saffron, 100)],
  );

  const background = {
    ddd: 0,
    ind: 4,
    ty: 1,
    nm: 'white',
    sr: 1,
    ks: transform({ p: still([0, 0, 0]) }),
    ao: 0,
    sw: SIZE,
    sh: SIZE,
    sc: '#ffffff',
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };

  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: 'round and round',
    ddd: 0,
    assets: [
      {
        id: 'icon',
        w: icon.width,
        h: icon.height,
        u: '',
        p: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
        e: 1,
      },
    ],
    layers: [orbit, centre, breath, background],
  };
}
