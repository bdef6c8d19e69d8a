import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  RestPath,
  defaultPartnerId,
  isReportReason,
  reportReasons,
  type PartnerActionBody,
  type ReportBody,
} from '@parlo/wire';
import { guestIdPattern } from '../identity/credentials';
import type { Guest } from '../storage/repository';
import type { HttpContext } from './context';
import { requireGuest } from './guest_auth';

function partnerIdOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { partnerId } = body as Partial<Record<keyof PartnerActionBody, unknown>>;
  if (typeof partnerId !== 'string') return undefined;
  return guestIdPattern.test(partnerId) || partnerId === defaultPartnerId ? partnerId : undefined;
}

/** The reason a report names: null when it names none, undefined when it is not one of ours. */
function reasonOf(body: unknown): string | null | undefined {
  const { reason } = body as Partial<Record<keyof ReportBody, unknown>>;
  if (reason === undefined || reason === null) return null;
  return isReportReason(reason) ? reason : undefined;
}

/** What the partner actions need from the realtime side, single node or cluster. */
export type PartnerRecords = {
  /** The guest's current and last partner (either may be undefined). */
  partners(userId: string): Promise<readonly (string | undefined)[]>;
  /** When the guest's pairing with the partner (the current or the last one) began. */
  pairedAt(userId: string, partnerId: string): Promise<number | undefined>;
  /** Stores the block for good; from then on matchmaking never pairs the two. */
  block(blockerId: string, blockedId: string): Promise<void>;
};

/**
 * "guest/report" and "guest/block": the caller names the partner it is chatting with or
 * has just left, and nobody else, so no one can file reports or blocks against ids it
 * picked. 401 without a valid token, 400 for a body without a guest id in "partnerId",
 * 403 for an id that is neither the caller's current nor its last partner.
 */
export function registerPartnerActionRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  records: PartnerRecords,
): void {
  const partnerOfCaller = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ guest: Guest; partnerId: string } | undefined> => {
    const guest = await requireGuest(ctx, request, reply);
    if (!guest) return undefined;
    const partnerId = partnerIdOf(request.body);
    if (partnerId === undefined) {
      void reply.code(400).send({ error: 'the body must be {"partnerId": "<guest id>"}' });
      return undefined;
    }
    const known = await records.partners(guest.id);
    if (!known.includes(partnerId)) {
      void reply.code(403).send({ error: 'this guest is not your current or last partner' });
      return undefined;
    }
    return { guest, partnerId };
  };

  app.post(`/${RestPath.report}`, async (request, reply) => {
    const found = await partnerOfCaller(request, reply);
    if (!found) return reply;
    const reason = reasonOf(request.body);
    if (reason === undefined) {
      return reply.code(400).send({
        error: `"reason" must be one of ${reportReasons.map((r) => `"${r}"`).join(', ')}`,
      });
    }
    // One report per pairing: a guest who taps "Report" again adds to its count.
    const since = await records.pairedAt(found.guest.id, found.partnerId);
    const pairing = since === undefined ? 'unknown' : String(since);
    const report = await ctx.repository.reports.add(found.guest.id, found.partnerId, pairing);
    request.log.info(
      {
        report: report.id,
        reporter: found.guest.id,
        reported: found.partnerId,
        reason,
        repeats: report.repeats,
      },
      report.repeats === 0 ? 'partner reported' : 'partner reported again',
    );
    await ctx.moderation?.reportFiled(report.id, found.guest.id, found.partnerId, reason);
    return reply.send({ reported: found.partnerId, report: report.id });
  });

  app.post(`/${RestPath.block}`, async (request, reply) => {
    const found = await partnerOfCaller(request, reply);
    if (!found) return reply;
    // The default partner stands in when nobody is free; blocking it would only leave the
    // guest with no partner at all, so it is refused rather than accepted and ignored.
    if (found.partnerId === defaultPartnerId) {
      return reply.code(422).send({ error: 'the default partner cannot be blocked' });
    }
    await records.block(found.guest.id, found.partnerId);
    request.log.info({ blocker: found.guest.id, blocked: found.partnerId }, 'partner blocked');
    return reply.send({ blocked: found.partnerId });
  });
}
