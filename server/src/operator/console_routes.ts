import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

export const consolePrefix = '/console/';

/** Stricter than the app's page: the console loads nothing but its own files and our API. */
const consolePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const notBuilt =
  'The operator console is not built.\n' +
  'Build it (npm start does this) or set PARLO_CONSOLE_ROOT to the folder of a console build.\n';

/** The operator's console, a page of its own that speaks the admin API. */
export function registerConsoleRoutes(app: FastifyInstance, root: string, log: Logger): void {
  app.get('/console', async (_request, reply) => reply.redirect(consolePrefix));
  if (!existsSync(path.join(root, 'index.html'))) {
    log.warn({ root }, 'operator console not built; serving a notice at /console/');
    app.get(consolePrefix, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(notBuilt),
    );
    return;
  }
  void app.register(fastifyStatic, {
    root,
    prefix: consolePrefix,
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Referrer-Policy', 'no-referrer');
      // Vite names the assets by their content's hash; the page itself is asked for each time.
      res.header(
        'Cache-Control',
        file.includes(`${path.sep}assets${path.sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
      if (file.endsWith('.html')) res.header('Content-Security-Policy', consolePolicy);
    },
  });
}
