import type { FastifyInstance } from 'fastify';
import { RestPath } from '@parlo/wire';
import { admitOperator } from './admin_auth';
import type { HttpContext } from './context';

const defaultLimit = 100;
const maxLimit = 1000;

/**
 * The operator's list of reports, newest first; `?limit=` up to 1,000 (100 by default). Each
 * is one pairing's, with how often it was made again and when last.
 */
export function registerAdminReportsRoute(app: FastifyInstance, ctx: HttpContext): void {
  const secret = ctx.settings.adminToken;
  app.get<{ Querystring: { limit?: string } }>(
    `/${RestPath.adminReports}`,
    async (request, reply) => {
      if (!admitOperator(secret, request, reply)) return reply;
      const raw = request.query.limit;
      if (raw !== undefined && !/^\d{1,4}$/.test(raw)) {
        return reply.code(400).send({ error: `"limit" must be a whole number up to ${maxLimit}` });
      }
      const limit = Math.min(maxLimit, Math.max(1, raw === undefined ? defaultLimit : Number(raw)));
      const reports = await ctx.repository.reports.list(limit);
      return reply.send({
        reports: reports.map((r) => ({
          id: r.id,
          reporterId: r.reporterId,
          reportedId: r.reportedId,
          createdAt: new Date(r.createdAt).toISOString(),
          repeats: r.repeats,
          lastAt: new Date(r.lastAt).toISOString(),
        })),
      });
    },
  );
}
