import type { FastifyInstance } from 'fastify';

/**
 * One info line per request, when it is answered: what was asked (the route's pattern, so ids
 * and query strings stay out), the status and the time taken. Fastify's own pair of lines,
 * with the request's address and headers, cost a quarter of a cheap request's time.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unrouted',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
