/*
 * Serves one JSON snapshot of current figures drawn from three separate sources. A request has to
 * pass the operator check before anything is read; the results are then merged into a single
 * reply, stamped with the moment the reads began and marked as not to be cached.
 */
import type { FastifyInstance } from 'fastify';
import { AdminPath, type LiveReply } from '@parlo/wire';
import { admitOperator } from '../http/admin_auth';
import type { LiveSource } from '../metrics/registry';
import type { Ratings } from '../moderation/store/ratings';
import type { MessageRate } from './message_rate';

const hourMs = 3600_000;

/** The console's Live page: the realtime figures, the message rate, the last hour's uploads. */
export function registerLiveRoute(
  app: FastifyInstance,
  adminToken: string,
  sources: { counts: LiveSource; rate: MessageRate; ratings: Ratings },
): void {
  app.get(`/${AdminPath.live}`, async (request, reply) => {
    if (!admitOperator(adminToken, request, reply)) return reply;
    const now = Date.now();
    // The reads run side by side, and one rejection fails the whole request, so no reply goes out
    // with some figures absent.
    const [counts, perSecond, uploads] = await Promise.all([
      sources.counts(),
      sources.rate.perSecond(),
      sources.ratings.countSince(now - hourMs),
    ]);
    const answer: LiveReply = {
      at: new Date(now).toISOString(),
      online: counts.online,
      waiting: counts.waiting,
      pairs: counts.pairs,
      messagesPerSecond: Math.round(perSecond * 10) / 10,
      uploadsLastHour: uploads.uploads,
      sensitiveLastHour: uploads.sensitive,
    };
    return reply.header('Cache-Control', 'no-store').send(answer);
  });
}
