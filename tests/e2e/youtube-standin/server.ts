// Serves the player stand-in and thumbnails on a free loopback port for the browser tests.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Read once on import and resolved against this module, so the working directory does not matter.
 */
const script = readFileSync(new URL('./iframe_api.js', import.meta.url));

/** Thumbnails of ids starting with this are missing, to show a card whose picture fails. */
export const MISSING_THUMBNAIL_PREFIX = 'missing';

function thumbnail(id: string): string {
  // Gives each id a repeatable colour between 0 and 359. For "a" it is (7 * 31 + 97) % 360 = 314.
  const hue = [...id].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
<rect width="480" height="360" fill="hsl(${hue} 45% 35%)"/>
<polygon points="200,130 200,230 290,180" fill="#fff" fill-opacity="0.85"/>
</svg>`;
}

export interface YoutubeStandin {
  origin: string;
  /** Paths asked for so far. */
  requests: string[];
  stop(): Promise<void>;
}

export async function startYoutubeStandin(): Promise<YoutubeStandin> {
  // The caller gets this same array, so it keeps growing as requests arrive.
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // req.url holds just a path, so a base is needed to parse it; pathname then drops any query
    // string.
    const path = new URL(req.url ?? '/', 'http://standin.invalid').pathname;
    requests.push(path);
    if (path === '/iframe_api') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    const thumb = /^\/vi\/([^/]+)\/0\.jpg$/.exec(path);
    // Ids with the missing prefix fall through to the 404 below.
    if (thumb && !decodeURIComponent(thumb[1]).startsWith(MISSING_THUMBNAIL_PREFIX)) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(thumbnail(decodeURIComponent(thumb[1])));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 asks the system for a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback, and stop would
        // wait on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
