// The built app and console as files, the app's page for any other page address, and the error
// shape for any other address. On the root (fastify-plugin): the not-found handler is the server's.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX, type ErrorBody } from '@/common/api';
import { consolePage } from './admin/routes';

const FAVICON = 'assets/images/icon-192.png';

const errorPage = (message: string) =>
  `<!doctype html><meta charset="utf-8"><title>Melvora Deroduz</title><p>${message}</p>`;

export const staticPart = fp(
  async (app: FastifyInstance, opts: { distDir: string }) => {
    const distDir = resolve(opts.distDir);
    const indexHtml = join(distDir, 'index.html');
    const hashedDir = join(distDir, 'static') + sep;
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // The build compressed the hashed files once; they go out as they are (see vite.config.ts).
      preCompressed: true,
      setHeaders(reply, path) {
        // A hashed name changes with its content: keep it a year, never ask again.
        if (path.startsWith(hashedDir)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else if (/(^|[/\\])(sw\.js|index\.html)(\.br|\.gz)?$/.test(path))
          reply.header('cache-control', 'no-cache');
      },
    });

    consolePage(app, distDir);

    // Pages that name no icon of their own (the development sign-in page) make the browser ask here.
    app.get('/favicon.ico', (_request, reply) => reply.type('image/png').sendFile(FAVICON, { maxAge: '1d' }));

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0];
      const wantsPage =
        request.method === 'GET' &&
        !path.startsWith(`${API_PREFIX}/`) &&
        (request.headers.accept ?? '').includes('text/html');
      if (!wantsPage)
        return reply
          .code(404)
          .send({ code: 'NOT_FOUND', message: `No route ${request.method} ${path}` } satisfies ErrorBody);
      if (!existsSync(indexHtml)) {
        const message = 'The app is not built yet: run `npm run build`, then reload.';
        return reply.code(503).type('text/html; charset=utf-8').send(errorPage(message));
      }
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    });
  },
  { name: 'static' },
);
