// Draws the first frame of a Lottie animation with the same player the app uses, in a DOM of its
// own, and prints it as SVG markup. The build puts the splash animation's first frame into the page
// so that the student's first paint is the splash itself, before any script has loaded.
// Usage: node scripts/splash-still.mjs <animation.json>. Its own process: the player wants
// browser globals, which must not leak into the build's.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';

const file = process.argv[2];
if (!file) throw new Error('usage: splash-still.mjs <animation.json>');

const window = new Window();
// The player measures text on a canvas when it starts; the splash has no text.
window.HTMLCanvasElement.prototype.getContext = () => ({ fillRect() {}, measureText: () => ({ width: 0 }) });
Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });

const { default: lottie } = await import('lottie-web/build/player/lottie_light.js');
const container = window.document.createElement('div');
window.document.body.appendChild(container);
const player = lottie.loadAnimation({
  container,
  renderer: 'svg',
  loop: true,
  autoplay: false,
  animationData: JSON.parse(readFileSync(file, 'utf8')),
  rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
});
player.goToAndStop(0, true);
// Ids of its own, so they never meet those of the player drawing the same animation on the page.
process.stdout.write(container.innerHTML.replaceAll('__lottie_element_', 'splash_still_'));
player.destroy();
await window.happyDOM.close();
