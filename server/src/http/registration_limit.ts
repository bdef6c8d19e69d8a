import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HttpContext } from './context';
import { retryAfterSeconds } from './rate_window';

type OnRequest = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Registrations per address and minute (across the cluster, when there is one), as the
 * registration route's own onRequest hook (none when the limit is off). Each one may write a guest row, so a script that registers in a loop
 * would otherwise grow the database without bound.
 */
export function registrationLimit(ctx: HttpContext): OnRequest[] {
  if (ctx.settings.registrationsPerMinute === 0) return [];
  const limiter = ctx.counters.window('registrations', ctx.settings.registrationsPerMinute, 60_000);
  return [
    async (request, reply) => {
      const waitMs = await limiter.take(request.ip);
      if (waitMs === 0) return;
      request.log.warn({ address: request.ip }, 'registration refused: rate limit');
      return reply
        .code(429)
        .header('Retry-After', retryAfterSeconds(waitMs))
        .send({ error: 'too many registrations from this address; try again later' });
    },
  ];
}
