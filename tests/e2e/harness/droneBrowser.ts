// The drones' page for the audio tests and benches: the app's loop player, trimming and fades
// bundled for a page served on loopback (a secure context, as the app's own), in Debian's Chromium.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from '@playwright/test';
import { bundleForPage } from './bundle';
import { chromiumPath, quietChromiumFlags } from './chromium';

export interface DronePage {
  /** The page's address. */
  url: string;
  /** Bytes the page can fetch at /files/<name>. */
  serve(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** Serves the drones' page on loopback; a page that opens `url` finds them as `window.Drones`. */
export async function serveDrones(): Promise<DronePage> {
  const code = await bundleForPage('tests/e2e/harness/droneEntry.ts', 'Drones');
  const files = new Map<string, Uint8Array>();
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/drones.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
    } else if (url.startsWith('/files/')) {
      const bytes = files.get(decodeURIComponent(url.slice('/files/'.length)));
      if (bytes) res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(bytes);
      else res.writeHead(404).end();
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><script src="/drones.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    serve: (name, bytes) => files.set(name, bytes),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens the drones' page in a page that tsx-compiled functions can be evaluated in. */
export async function openDronesIn(page: Page, url: string): Promise<void> {
  // tsx names the functions it compiles with a helper the page lacks; evaluate() sends them as they are.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await page.waitForFunction(() => 'Drones' in window);
}

export interface DroneBrowser {
  page: Page;
  /** Bytes the page can fetch at /files/<name>. */
  serve(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export async function openDroneBrowser(): Promise<DroneBrowser> {
  const drones = await serveDrones();
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', ...quietChromiumFlags],
  });
  const page = await browser.newPage();
  await openDronesIn(page, drones.url);
  return {
    page,
    serve: drones.serve,
    async close() {
      await browser.close();
      await drones.close();
    },
  };
}
