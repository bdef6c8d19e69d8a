import type { FastifyError, FastifyInstance } from 'fastify';
import { isStorageFault } from '../storage/database_file';
import type { HttpContext } from './context';

const busy = {
  error: 'the server cannot save this right now; try again in a moment',
};

/**
 * Errors reach clients as plain messages of ours: a storage fault (the database is locked
 * by another process, its file is gone) is 503 with Retry-After, any other failure 500,
 * and neither carries the internal message. `/healthz` checks the database itself.
 */
export function registerStorageFaults(app: FastifyInstance, ctx: HttpContext): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (isStorageFault(err)) {
      ctx.metrics?.dbErrors.inc({ store: 'guests' });
      request.log.error({ err }, 'storage unavailable');
      return reply.code(503).header('Retry-After', '2').send(busy);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The framework's own client errors (a malformed body, one too large) keep their text.
      return reply.code(status).send({ error: err.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'the server failed to answer this request' });
  });

  app.get('/healthz', async (request, reply) => {
    const fault = await ctx.repository.fault();
    if (fault) {
      request.log.error({ fault }, 'health check failed: the database is not sound');
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .send({ status: 'unavailable', error: 'the database is not available' });
    }
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
  });
}
