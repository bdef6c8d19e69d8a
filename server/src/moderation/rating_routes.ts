import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import { ContentRating, RestPath, contentRatingHeader, type RatingReply } from '@parlo/wire';
import { uploadsDir, uploadsPrefix } from '../http/upload';
import { storedName } from '../http/upload_names';
import type { UploadRater } from './upload_rater';

/**
 * Every answer of an upload (GET and HEAD, whole or ranged) carries its rating, and
 * "ratings/<name>" answers it as JSON with the scores. Partner devices ignore both. Registered
 * before the upload routes: the rating is a hook of those routes alone, so no other answer
 * waits for it (as one hook of every route, it cost each cheap request a promise).
 */
export function registerRatingRoutes(
  app: FastifyInstance,
  dataDir: string,
  rater: UploadRater,
): void {
  const uploadRoute = `${uploadsPrefix}:name`;
  const rate: onSendHookHandler = async (request, reply, payload) => {
    if (reply.statusCode >= 300) return payload;
    const { name } = request.params as { name: string };
    const rated = await rater.ratingOf(name).catch(() => undefined);
    reply.header(contentRatingHeader, rated?.rating ?? ContentRating.unchecked);
    return payload;
  };
  if (app.hasRoute({ method: 'GET', url: uploadRoute })) {
    throw new Error('the rating routes go before the upload routes, to which they add the rating');
  }
  app.addHook('onRoute', (route) => {
    if (route.url !== uploadRoute) return;
    const own = route.onSend;
    route.onSend = own === undefined ? [rate] : [...(Array.isArray(own) ? own : [own]), rate];
  });

  const dir = uploadsDir(dataDir);
  app.get<{ Params: { name: string } }>(`/${RestPath.rating}:name`, async (request, reply) => {
    const { name } = request.params;
    const info = storedName.test(name)
      ? await stat(path.join(dir, name)).catch(() => undefined)
      : null;
    if (!info?.isFile()) return reply.code(404).send({ error: 'no such upload' });
    const rated = await rater.ratingOf(name);
    const answer: RatingReply = {
      name,
      rating: rated?.rating ?? ContentRating.unchecked,
      scores: rated?.scores ?? null,
    };
    return reply.header('Cache-Control', 'no-store').send(answer);
  });
}
