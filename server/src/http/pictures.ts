/*
 * Serves the splash, a blank avatar and per-guest avatars as PNGs that clients may cache for a
 * day; the first two are made once at registration, guest avatars on first request and then kept
 * in memory.
 */
import type { FastifyInstance } from 'fastify';
import { guestIdPattern } from '../identity/credentials';
import { avatarPng, blankAvatarPng } from '../pictures/avatar';
import { blankAvatarPath, splashPath } from '../pictures/paths';
import { splashPng } from '../pictures/splash';

const maxCached = 2000;

export function registerPictureRoutes(app: FastifyInstance): void {
  const splash = splashPng();
  const avatars = new Map<string, Buffer>();
  const blank = blankAvatarPng();

  app.get(splashPath, async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(splash),
  );

  app.get(blankAvatarPath, async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(blank),
  );

  app.get<{ Params: { file: string } }>('/pictures/guest/:file', async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    const id = match?.[1];
    // Checked before drawing, so a malformed id takes no cache slot; whether such a guest exists
    // is not looked up.
    if (!id || !guestIdPattern.test(id)) return reply.code(404).send();
    let png = avatars.get(id);
    if (!png) {
      png = avatarPng(id);
      // A Map iterates in insertion order and hits do not reorder it, so at 2000 entries the
      // earliest added goes, even if recently served.
      if (avatars.size >= maxCached) avatars.delete(avatars.keys().next().value as string);
      avatars.set(id, png);
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
