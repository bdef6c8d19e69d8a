/*
 * Serves the metrics text over HTTP in two ways: as a route of the main app that checks the admin
 * token first, or from a plain HTTP server that asks for none. Both render afresh for each
 * request. The adapter that feeds answer times into the request histogram, turning milliseconds
 * into seconds, is here too.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { admitOperator } from '../http/admin_auth';
import type { AnswerWatch } from '../http/request_log';
import type { ServerMetrics } from './registry';

export const metricsPath = '/metrics';

/** Every REST answer's time by route pattern (given to the request log's hook, which has them). */
export const answerTimes =
  (metrics: ServerMetrics): AnswerWatch =>
  (method, route, status, ms) =>
    metrics.httpSeconds.observe({ method, route, status: String(status) }, ms / 1000);

/** /metrics behind the admin token. */
export function registerMetricsRoutes(
  app: FastifyInstance,
  metrics: ServerMetrics,
  adminToken: string,
): void {
  app.get(metricsPath, async (request, reply) => {
    if (!admitOperator(adminToken, request, reply)) return reply;
    return reply
      .header('Cache-Control', 'no-store')
      .type(metrics.contentType)
      .send(await metrics.text());
  });
}

/** /metrics with no token, on a port of its own for a scraper on a private network. */
export async function serveMetricsPort(
  metrics: ServerMetrics,
  port: number,
  host: string,
  log: Logger,
): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is cut off before comparing: `/metrics?x=1` matches, while `/metrics/` gets a 404.
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== metricsPath) {
      res.writeHead(404).end();
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.contentType }).end(text),
      (err: unknown) => {
        log.error({ err }, 'metrics could not be collected');
        res.writeHead(500).end();
      },
    );
  });
  // A port already in use is reported as an 'error' event and not thrown, so it has to be turned
  // into a rejection for the caller to see it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  // With port 0 the system picks a free one, so the real number is read back from the socket.
  const bound = typeof addr === 'object' && addr ? addr.port : port;
  log.info({ port: bound }, 'metrics served');
  return {
    port: bound,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
