import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type HttpContext, requestBase } from './context';

/**
 * Strict, yet enough for the web build: its own scripts, the inline styles that
 * react-native-web injects, pictures and media from this server and from blobs the app
 * makes itself, and the websocket back to this server.
 */
export function contentSecurityPolicy(ctx: HttpContext, request: FastifyRequest): string {
  const base = requestBase(ctx, request);
  const ws = base.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", base, ws, ...ctx.settings.cspConnectSources].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The web build names its scripts, fonts and pictures by their content's hash.
const hashedName = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.(br|gz))?$/i;

/**
 * A hashed file never changes under its name, so browsers keep it for a year without asking
 * again; anything else (index.html above all, which names the current scripts) is revalidated
 * at every load.
 */
export function cacheControlFor(file: string): string {
  return hashedName.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const notBuilt =
  'Parlo server is running, but the web app is not built.\n' +
  'Build it (npm start does this) or set PARLO_WEB_ROOT to the folder of a web build.\n';

export function registerWebRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const root = ctx.settings.webRoot;
  const secure = (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', contentSecurityPolicy(ctx, request))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      // Calls need the camera and microphone; no page of another origin (a frame, an opener)
      // gets them through ours, nor a handle on our window.
      .header('Permissions-Policy', 'camera=(self), microphone=(self)')
      .header('Cross-Origin-Opener-Policy', 'same-origin');

  // Read at each request, like the app configuration, so the operator's edits show at once.
  app.get('/privacy', async (request, reply) => {
    const page = await readFile(ctx.settings.privacyPageFile, 'utf8').catch(() => undefined);
    if (page === undefined) return reply.code(404).send({ error: 'no privacy page configured' });
    return secure(request, reply).type('text/html; charset=utf-8').send(page);
  });

  if (!existsSync(path.join(root, 'index.html'))) {
    ctx.log.warn({ root }, 'web app not built; serving a notice at "/"');
    app.get('/', async (request, reply) =>
      secure(request, reply).type('text/plain; charset=utf-8').send(notBuilt),
    );
    return;
  }

  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The build writes a .br and a .gz beside every file worth compressing.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Cache-Control', cacheControlFor(file));
    },
  });
  // Synchronous: it sees every reply, and most are JSON that it leaves as they are.
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    // A page that brings its own policy (the operator's console) keeps it.
    const own = reply.hasHeader('Content-Security-Policy');
    if (typeof type === 'string' && type.startsWith('text/html') && !own) secure(request, reply);
    done(null, payload);
  });
  // The app keeps its own navigation, so any unknown page path opens the app.
  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage = request.method === 'GET' && /text\/html/.test(request.headers.accept ?? '');
    if (wantsPage && !request.url.startsWith('/socket.io')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
