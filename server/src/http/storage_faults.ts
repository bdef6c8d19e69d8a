import type { FastifyError, FastifyInstance } from 'fastify';
import { faultOf } from '../storage/storage_fault';
import type { HttpContext } from './context';

const busy = {
  error: 'the server cannot save this right now; try again in a moment',
};

/**
 * Errors reach clients as plain messages of ours: a storage fault (the database is locked
 * by another process, its disk is full, its file is gone) is 503 with Retry-After, any other
 * failure 500, and neither carries the internal message.
 */
export function registerStorageFaults(app: FastifyInstance, ctx: HttpContext): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const fault = faultOf(err);
    if (fault) {
      ctx.metrics?.dbErrors.inc({ store: 'guests' });
      request.log.error({ err, reason: fault.reason }, 'storage unavailable');
      // A full disk is not freed within seconds.
      const retryAfter = fault.reason === 'full' ? '60' : '2';
      return reply.code(503).header('Retry-After', retryAfter).send(busy);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The framework's own client errors (a malformed body, one too large) keep their text.
      return reply.code(status).send({ error: err.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'the server failed to answer this request' });
  });
}
