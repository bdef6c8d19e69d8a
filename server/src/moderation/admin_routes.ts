/*
 * Answers the operator's console: the queue of reported guests, dismissing reports, placing and
 * lifting bans, and looking guests up by id or device. The token check runs as a preHandler ahead
 * of each route's own code. Request bodies are of unknown shape and narrowed by hand, and a wrong
 * one gets a 400. Reads go to the stores directly, while bans are placed and lifted through
 * `Moderation`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AdminPath,
  type BanBody,
  type GuestView,
  type GuestsReply,
  type QueueReply,
} from '@parlo/wire';
import { admitOperator } from '../http/admin_auth';
import { guestIdPattern } from '../identity/credentials';
import type { Moderation } from './moderation';
import type { GuestFacts } from './store/guest_lookup';
import { banView, reasonCounts, reportView, uploadView } from './views';

const maxReason = 500;
const maxHours = 24 * 365 * 10;
/**
 * Space to tilde, which is printable ASCII: line breaks, control characters and letters such as
 * "é" are refused.
 */
const deviceIdPattern = /^[\x20-\x7e]{1,256}$/;

/**
 * Its message is meant for the caller: `handled` sends it with a 400 and rethrows any other error.
 */
class BadBody extends Error {}

/**
 * Gives undefined for a body that is null, a string or absent, where reading the key directly
 * could throw.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

function banBody(body: unknown): BanBody {
  const guestId = field(body, 'guestId');
  const deviceId = field(body, 'deviceId');
  const reason = field(body, 'reason');
  const hours = field(body, 'hours');
  if (guestId !== undefined && (typeof guestId !== 'string' || !guestIdPattern.test(guestId))) {
    throw new BadBody('"guestId" must be a guest id');
  }
  if (deviceId !== undefined && (typeof deviceId !== 'string' || !deviceIdPattern.test(deviceId))) {
    throw new BadBody('"deviceId" must be printable text of up to 256 characters');
  }
  if (guestId === undefined && deviceId === undefined) {
    throw new BadBody('name the guest ("guestId"), the device ("deviceId") or both');
  }
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > maxReason) {
    throw new BadBody(`"reason" must be text of 1 to ${maxReason} characters`);
  }
  // Leaving `hours` out gives undefined, which is refused, so a ban without end has to be asked
  // for with an explicit null. `!(hours > 0)` also catches NaN; 0.5 passes, and the most is
  // 87,600.
  if (hours !== null && (typeof hours !== 'number' || !(hours > 0) || hours > maxHours)) {
    throw new BadBody(`"hours" must be null (until lifted) or a number of hours up to ${maxHours}`);
  }
  // The casts rest on the checks above. `withDevice` counts only when it is exactly true: "true"
  // or 1 reads as false.
  return {
    guestId: guestId as string | undefined,
    deviceId: deviceId as string | undefined,
    withDevice: field(body, 'withDevice') === true,
    reason: reason.trim(),
    hours: hours as number | null,
  };
}

function guestIdOf(body: unknown): string {
  const id = field(body, 'guestId');
  if (typeof id !== 'string' || !guestIdPattern.test(id)) {
    throw new BadBody('"guestId" must be a guest id');
  }
  return id;
}

/** Bans, reports and guests for the operator's console, behind the admin token. */
export function registerModerationAdminRoutes(
  app: FastifyInstance,
  moderation: Moderation,
  adminToken: string,
): void {
  const store = moderation.store;
  const operatorOnly = {
    // Returning `reply` from an async hook tells Fastify the request is already answered, so the
    // route's handler does not run.
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!admitOperator(adminToken, request, reply)) return reply;
    },
  };
  const handled = (reply: FastifyReply, err: unknown) => {
    if (err instanceof BadBody) return reply.code(400).send({ error: err.message });
    throw err;
  };

  app.get(`/${AdminPath.queue}`, operatorOnly, async (_request, reply) => {
    // One moment for the whole answer, so that every ban in it is judged against the same time.
    const now = Date.now();
    const groups = await store.reports.queue(50);
    // Each group takes up to four more store calls (guest, device count, ratings, ban history).
    // The groups are built concurrently, and one failed call fails the whole answer.
    const answer: QueueReply = {
      groups: await Promise.all(
        groups.map(async (g) => ({
          guestId: g.reportedId,
          ...(await deviceOf(g.reportedId)),
          reports: g.reports,
          reporters: g.reporters,
          latest: new Date(g.latest).toISOString(),
          reasons: reasonCounts(g.entries),
          entries: g.entries.map(reportView),
          uploads: (await store.ratings.byGuest(g.reportedId, 12)).map(uploadView),
          bans: (await store.bans.history(g.reportedId, null, 10))
            .map((b) => banView(b, now))
            .filter((b) => b.active),
        })),
      ),
      autoBans: (await store.bans.recent('auto', 20)).map((b) => banView(b, now)),
    };
    return reply.header('Cache-Control', 'no-store').send(answer);
  });

  app.post(`/${AdminPath.dismiss}`, operatorOnly, async (request, reply) => {
    try {
      const guestId = guestIdOf(request.body);
      await store.reports.review(guestId, Date.now());
      request.log.info({ guest: guestId }, 'reports dismissed');
      return reply.send({ dismissed: guestId });
    } catch (err) {
      return handled(reply, err);
    }
  });

  app.post(`/${AdminPath.bans}`, operatorOnly, async (request, reply) => {
    let body: BanBody;
    try {
      body = banBody(request.body);
    } catch (err) {
      return handled(reply, err);
    }
    // A device named in the body wins over the guest's own: with `deviceId` "d2" and `withDevice`
    // true, the ban is on d2. `withDevice` has no effect without a guest, and a guest with no
    // known device leaves this null.
    let deviceId = body.deviceId ?? null;
    if (body.guestId) {
      const guest = await store.guests.byId(body.guestId);
      // Checked before anything is written, so an unknown guest leaves no change behind.
      if (!guest) return reply.code(404).send({ error: 'no such guest' });
      if (body.withDevice && deviceId === null) deviceId = guest.deviceId;
      // Its open reports are handled by the ban.
      await store.reports.review(body.guestId, Date.now());
    }
    const ban = await moderation.ban({
      guestId: body.guestId ?? null,
      deviceId,
      reason: body.reason,
      hours: body.hours,
      source: 'operator',
    });
    return reply.send({ ban: banView(ban), guestIds: ban.guestIds });
  });

  app.post(`/${AdminPath.liftBan}`, operatorOnly, async (request, reply) => {
    const id = field(request.body, 'id');
    // Refuses "12", 1.5 and anything beyond 2^53 - 1, where neighbouring integers can no longer be
    // told apart.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return reply.code(400).send({ error: '"id" must be a ban\'s number' });
    }
    const lifted = await moderation.lift(id);
    return lifted
      ? reply.send({ lifted: id })
      : reply.code(404).send({ error: 'no such ban in force' });
  });

  app.get<{ Querystring: { id?: string; device?: string } }>(
    `/${AdminPath.guests}`,
    operatorOnly,
    async (request, reply) => {
      const { id, device } = request.query;
      let found: GuestFacts[];
      // The id wins when both are given, and an empty one falls through to the device. A key
      // repeated in the query arrives as an array despite the declared type, which the typeof
      // tests turn away.
      if (typeof id === 'string' && id !== '') {
        if (!guestIdPattern.test(id)) return reply.code(400).send({ error: 'not a guest id' });
        const guest = await store.guests.byId(id);
        // An unknown id is an empty list with a 200 here, unlike the ban route's 404.
        found = guest ? [guest] : [];
      } else if (typeof device === 'string' && deviceIdPattern.test(device)) {
        found = await store.guests.byDevice(device, 50);
      } else {
        return reply.code(400).send({ error: 'ask with ?id=<guest id> or ?device=<device id>' });
      }
      const answer: GuestsReply = { guests: await Promise.all(found.map((g) => guestView(g))) };
      return reply.header('Cache-Control', 'no-store').send(answer);
    },
  );

  // A guest that is unknown or has no device gives null and 0, with no count query made.
  async function deviceOf(guestId: string) {
    const deviceId = (await store.guests.byId(guestId))?.deviceId ?? null;
    const deviceGuests = deviceId === null ? 0 : await store.guests.countByDevice(deviceId);
    return { deviceId, deviceGuests };
  }

  async function guestView(g: GuestFacts): Promise<GuestView> {
    const now = Date.now();
    // The spread has to come first: `createdAt` below replaces the stored value with its ISO form.
    return {
      ...g,
      createdAt: new Date(g.createdAt).toISOString(),
      deviceGuests: g.deviceId === null ? 0 : await store.guests.countByDevice(g.deviceId),
      bans: (await store.bans.history(g.id, g.deviceId)).map((b) => banView(b, now)),
      reports: (await store.reports.against(g.id, 100)).map(reportView),
      uploads: (await store.ratings.byGuest(g.id, 24)).map(uploadView),
    };
  }
}
