import { execFile } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PRECOMPRESSED, precompressFile } from './scripts/precompress.mjs';

const root = path.dirname(fileURLToPath(import.meta.url));
const assetsDir = path.join(root, 'assets');
const backend = 'http://localhost:8080';
// On a busy machine the bundler would print a block of its plugins' timings with every build: `npm start`
// shows the build's warnings, and that one says nothing about the app.
const QUIET_CHECKS = { bundlerTimings: false };
// `npm start` compresses the files after the server answers (scripts/precompress.mjs).
const PRECOMPRESS_LATER = process.env.PRECOMPRESS_LATER === '1';

const contentTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.riv': 'application/octet-stream',
  '.flr': 'application/octet-stream',
};

function listFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full));
    else if (!name.startsWith('.')) out.push(full);
  }
  return out;
}

/**
 * The screens name their art by its place in the repository ("assets/images/icon.png",
 * "assets/lottie animations/…"), so the assets folder goes into the bundle under its own name and
 * the build's output lives in static/.
 */
function appAssets(): Plugin {
  return {
    name: 'melvora-app-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // The console's address, as the server serves it.
        if (/^\/admin(\/|$|\?)/.test(req.url ?? '')) req.url = '/console.html';
        const url = req.url?.split('?')[0] ?? '';
        if (!url.startsWith('/assets/')) return next();
        let rel: string;
        try {
          rel = decodeURIComponent(url.slice('/assets/'.length));
        } catch {
          return next();
        }
        const file = path.resolve(assetsDir, rel);
        if (!file.startsWith(assetsDir + path.sep)) return next();
        try {
          if (!statSync(file).isFile()) return next();
        } catch {
          return next();
        }
        res.setHeader(
          'Content-Type',
          contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        );
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of listFiles(assetsDir)) {
        const fileName = `assets/${path.relative(assetsDir, file).split(path.sep).join('/')}`;
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

/**
 * The page's first paint is the splash: the marker `<!--splash-still: ANIMATION-->` in index.html
 * becomes the animation's first frame as SVG, drawn by the player itself (scripts/splash-still.mjs).
 * Its process runs beside the build, not in its way.
 */
function splashStill(): Plugin {
  const drawn = new Map<string, Promise<string>>();
  const draw = (animation: string) => {
    let svg = drawn.get(animation);
    if (!svg) {
      svg = promisify(execFile)(
        process.execPath,
        [path.join(root, 'scripts', 'splash-still.mjs'), path.join(root, animation)],
        { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      ).then((out) => out.stdout);
      drawn.set(animation, svg);
    }
    return svg;
  };
  return {
    name: 'melvora-splash-still',
    buildStart() {
      // Started before the bundler reaches the page.
      const marker = /<!--splash-still: (.+?)-->/.exec(readFileSync(path.join(root, 'index.html'), 'utf8'));
      if (marker) void draw(marker[1]).catch(() => {});
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const marker = /<!--splash-still: (.+?)-->/.exec(html);
        if (!marker) return html;
        const svg = await draw(marker[1]);
        return html.replace(marker[0], () => svg);
      },
    },
  };
}

/**
 * The hashed files in static/ and console/ are compressed once, here (brotli and gzip beside each),
 * so the server sends them as they are instead of compressing them again for every request.
 */
function precompressStatic(): Plugin {
  let outDir = path.join(root, 'dist');
  return {
    name: 'melvora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      if (PRECOMPRESS_LATER) return;
      const files = Object.keys(bundle).filter((fileName) => PRECOMPRESSED.test(fileName));
      await Promise.all(files.map((fileName) => precompressFile(path.join(outDir, fileName))));
    },
  };
}

/**
 * The school's console (console.html, served at /admin) is built on its own beside the app: it shares
 * no chunk with the app, so the app's first screen carries nothing for it, and its files stay in
 * console/, where the app's service worker does not precache. It writes only once the app's build
 * has emptied dist/, and the app's build ends only once it is written.
 */
function consoleBuild(): Plugin {
  let built: Promise<unknown> | null = null;
  let outDirReady = () => {};
  const waitForOutDir = new Promise<void>((resolve) => {
    outDirReady = resolve;
  });
  return {
    name: 'melvora-console',
    apply: 'build',
    buildStart() {
      if (built) return;
      built = build({
        configFile: false,
        root,
        logLevel: 'warn',
        resolve: { alias: { '@': path.join(root, 'src') } },
        plugins: [
          react(),
          { name: 'melvora-console-after-app', renderStart: { order: 'pre', handler: () => waitForOutDir } },
          precompressStatic(),
        ],
        build: {
          outDir: 'dist',
          emptyOutDir: false,
          assetsDir: 'console',
          chunkSizeWarningLimit: 1024,
          modulePreload: { polyfill: false },
          rollupOptions: { input: { console: path.join(root, 'console.html') }, checks: QUIET_CHECKS },
        },
      });
      // Its failure is the build's, reported when the build ends.
      built.catch(() => {});
    },
    // After the bundler's own step that empties dist/ (order "pre").
    renderStart() {
      outDirReady();
    },
    buildEnd(error) {
      // The app's build failed: its error is the one to tell, and the console would wait for ever.
      if (error) built = null;
    },
    async closeBundle() {
      await built;
    },
  };
}

export default defineConfig({
  resolve: { alias: { '@': path.join(root, 'src') } },
  plugins: [
    react(),
    appAssets(),
    splashStill(),
    precompressStatic(),
    consoleBuild(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      injectRegister: false,
      injectManifest: {
        // A classic worker script, registered as /sw.js by the root.
        rollupFormat: 'iife',
        globPatterns: ['index.html', 'signin-callback.html', 'static/**/*.{js,css,woff2}', 'assets/**/*'],
        // The join screen's course posters (about 0.7 MB) are fetched when a student opens the gallery.
        globIgnores: ['assets/images/Melvora Learn *.jpg'],
        // Lesson pictures and animations are large; the app must start without a network anyway.
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
      },
      manifest: {
        name: 'Melvora Deroduz',
        short_name: 'Melvora Deroduz',
        description: 'Flute and vocal lessons of the Melvora Deroduz',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FF7044',
        background_color: '#FFFFFF',
        lang: 'en-US',
        icons: [
          { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/images/icon.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/assets/images/icon-maskable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    // The phones it runs on preload modules themselves; a polyfill would be one more request first.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: path.join(root, 'index.html'),
        signin: path.join(root, 'signin-callback.html'),
      },
      checks: QUIET_CHECKS,
    },
  },
  server: {
    proxy: {
      '/api': { target: backend, ws: true, changeOrigin: false },
      '/config.json': backend,
      '/dev-issuer': backend,
    },
  },
});
