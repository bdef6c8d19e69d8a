import type { FastifyInstance } from 'fastify';
import { RestPath } from '@parlo/wire';
import type { HttpContext } from './context';
import { WindowLimiter, retryAfterSeconds } from './rate_window';

/**
 * Registrations per address and minute. Each one may write a guest row, so a script that
 * registers in a loop would otherwise grow the database without bound.
 */
export function registerRegistrationLimit(app: FastifyInstance, ctx: HttpContext): void {
  const limiter = new WindowLimiter(ctx.settings.registrationsPerMinute, 60_000);
  const path = `/${RestPath.guest}`;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.url.split('?')[0] !== path) return;
    const waitMs = limiter.take(request.ip);
    if (waitMs === 0) return;
    request.log.warn({ address: request.ip }, 'registration refused: rate limit');
    return reply
      .code(429)
      .header('Retry-After', retryAfterSeconds(waitMs))
      .send({ error: 'too many registrations from this address; try again later' });
  });
}
