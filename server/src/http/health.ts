import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readiness } from '../lifecycle/readiness';

/**
 * The probes: `/livez` whether the process is sound (it answers; a dependency's outage or a
 * stop under way is no reason to restart it), `/readyz` whether this node can serve now
 * (503 with the reason while not), and `/healthz`, the same as `/readyz`.
 */
export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');
  app.get('/livez', async (_request, reply) => noStore(reply).send({ status: 'ok' }));

  const ready = async (_request: unknown, reply: FastifyReply) => {
    noStore(reply);
    const answer = await readiness.answer();
    if (!answer.ready) {
      const { reason, message } = answer.fault;
      return reply.code(503).send({ status: 'unavailable', reason, error: message });
    }
    if (!answer.degraded) return reply.send({ status: 'ok' });
    const { reason, message } = answer.degraded;
    return reply.send({ status: 'degraded', reason, error: message });
  };
  app.get('/readyz', ready);
  app.get('/healthz', ready);
}
