import type { FastifyInstance } from 'fastify';
import {
  RestPath,
  type GuestRecord,
  type RegistrationBody,
  type RegistrationReply,
} from '@parlo/wire';
import { hashToken, newAccessToken, newGuestId } from '../identity/credentials';
import {
  DuplicateIdError,
  type DeviceFacts,
  type Guest,
  type GuestChanges,
} from '../storage/repository';
import type { HttpContext } from './context';
import { guestByToken, tokenOf } from '../identity/guest_token';
import { requireSelf } from './guest_auth';
import { registrationLimit } from './registration_limit';

const maxText = 256;

class BodyError extends Error {}

type Lenient = { facts: DeviceFacts; ignored: string[] };

/**
 * The registration body's members, spelt as the app sends them. A phone registers with
 * whatever its geolocation lookup gave, so a member of the wrong type or out of range is
 * stored as null (and reported in `ignored`) rather than costing the device its identity;
 * only a body that is not a JSON object at all is refused.
 */
export function deviceFacts(body: unknown): Lenient {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BodyError('the body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  const ignored: string[] = [];
  const facts: DeviceFacts = {
    deviceId: text(b, 'Divice_id', ignored),
    deviceModel: text(b, 'Divice_model', ignored),
    deviceBrand: text(b, 'Divice_brand', ignored),
    os: text(b, 'Os', ignored),
    countryName: text(b, 'country_name', ignored),
    ipAddress: text(b, 'IPAdress', ignored),
    lat: number(b, 'lat', 90, ignored),
    lon: number(b, 'log', 180, ignored),
  };
  return { facts, ignored };
}

/** The registration body's members of one type, by their wire names: a misspelt key fails to build. */
type KeyOf<T> = {
  [K in keyof RegistrationBody]: RegistrationBody[K] extends T ? K : never;
}[keyof RegistrationBody];

// Module-level rather than closures in deviceFacts: a closure is made again at every request.
function text(
  b: Record<string, unknown>,
  key: KeyOf<string | null>,
  ignored: string[],
): string | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.length <= maxText) return v;
  ignored.push(key);
  return null;
}

function number(
  b: Record<string, unknown>,
  key: KeyOf<number | null>,
  bound: number,
  ignored: string[],
): number | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= bound) return v;
  ignored.push(key);
  return null;
}

export function guestRecord(guest: Guest): GuestRecord {
  return {
    id: guest.id,
    point: guest.point,
    gender: guest.gender,
    country_name: guest.countryName,
  };
}

const maxPoint = 1_000_000_000;

/** Exactly the fields the app sends: "gender" or "point" (or both), nothing else. */
export function guestChanges(form: unknown): GuestChanges {
  if (!(form instanceof URLSearchParams)) {
    throw new BodyError('the body must be form-encoded (application/x-www-form-urlencoded)');
  }
  const changes: GuestChanges = {};
  const seen = new Set<string>();
  for (const [key, value] of form) {
    if (seen.has(key)) throw new BodyError(`"${key}" is given more than once`);
    seen.add(key);
    if (key === 'gender') {
      if (value !== 'male' && value !== 'female') {
        throw new BodyError('"gender" must be "male" or "female"');
      }
      changes.gender = value;
    } else if (key === 'point') {
      if (!/^\d{1,10}$/.test(value) || Number(value) > maxPoint) {
        throw new BodyError(`"point" must be a whole number from 0 to ${maxPoint}`);
      }
      changes.point = Number(value);
    } else {
      throw new BodyError(`unknown field "${key}"; only "gender" and "point" can change`);
    }
  }
  if (seen.size === 0) throw new BodyError('nothing to update: send "gender" or "point"');
  return changes;
}

// Serializers compiled once for the replies sent most (the bytes are JSON.stringify's, in the
// same order); other statuses keep the default.
const nullableText = { type: ['string', 'null'] };
const recordReply: Record<string, unknown> = {
  200: {
    type: 'object',
    properties: {
      id: { type: 'string' },
      point: { type: 'number' },
      gender: nullableText,
      country_name: nullableText,
    },
    required: ['id', 'point', 'gender', 'country_name'],
  },
};
const registrationReply: Record<string, unknown> = {
  200: {
    type: 'object',
    properties: { access_token: { type: 'string' }, id: { type: 'string' } },
    required: ['access_token', 'id'],
  },
};

export function registerGuestRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const registration = {
    onRequest: registrationLimit(ctx),
    schema: { response: registrationReply },
  };
  app.post(`/${RestPath.guest}`, registration, async (request, reply) => {
    let facts: DeviceFacts;
    try {
      const read = deviceFacts(request.body);
      facts = read.facts;
      // Only the names: the values may be a person's address or position.
      if (read.ignored.length > 0) {
        request.log.warn({ ignored: read.ignored }, 'registration members stored as null');
      }
    } catch (err) {
      if (err instanceof BodyError) return reply.code(400).send({ error: err.message });
      throw err;
    }
    // A device that registered before presents its token and stays the same guest,
    // so its points and gender survive a restart of the app.
    const guests = ctx.repository.guests;
    const returning = await guestByToken(guests, request.headers.authorization);
    // A banned guest, or any registration from a banned device, gets the ban instead.
    const ban =
      (returning && ctx.moderation?.banOfGuest(returning.id)) ||
      ctx.moderation?.banOfDevice(facts.deviceId);
    if (ban) return reply.code(403).send(ban);
    if (returning) {
      await guests.updateFacts(returning.id, facts);
      const answer: RegistrationReply = {
        access_token: tokenOf(request.headers.authorization) as string,
        id: returning.id,
      };
      return reply.send(answer);
    }
    const token = newAccessToken();
    for (let attempt = 0; ; attempt++) {
      const id = newGuestId();
      try {
        await guests.create(id, hashToken(token), facts);
        const answer: RegistrationReply = { access_token: token, id };
        return reply.send(answer);
      } catch (err) {
        if (!(err instanceof DuplicateIdError) || attempt >= 3) throw err;
      }
    }
  });

  app.get<{ Params: { id: string } }>(
    `/${RestPath.guestDetail}:id`,
    { schema: { response: recordReply } },
    async (request, reply) => {
      const guest = await requireSelf(ctx, request, reply, request.params.id);
      if (!guest) return reply;
      return reply.send(guestRecord(guest));
    },
  );

  app.patch<{ Params: { id: string } }>(
    `/${RestPath.guestUpdate}:id`,
    { schema: { response: recordReply } },
    async (request, reply) => {
      const guest = await requireSelf(ctx, request, reply, request.params.id);
      if (!guest) return reply;
      let changes: GuestChanges;
      try {
        changes = guestChanges(request.body);
      } catch (err) {
        if (err instanceof BodyError) return reply.code(400).send({ error: err.message });
        throw err;
      }
      const updated = await ctx.charges.update(guest.id, changes, guest);
      return updated ? reply.send(guestRecord(updated)) : reply.code(404).send();
    },
  );
}
