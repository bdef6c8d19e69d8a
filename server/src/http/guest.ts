import type { FastifyInstance } from 'fastify';
import { RestPath, type GuestRecord, type RegistrationReply } from '@parlo/wire';
import { hashToken, newAccessToken, newGuestId } from '../identity/credentials';
import {
  DuplicateIdError,
  type DeviceFacts,
  type Guest,
  type GuestChanges,
} from '../storage/guest_store';
import type { HttpContext } from './context';
import { guestByToken, requireSelf, tokenOf } from './guest_auth';

const maxText = 256;

class BodyError extends Error {}

function textOrNull(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > maxText) {
    throw new BodyError(`"${key}" must be text of at most ${maxText} characters, or null`);
  }
  return v;
}

function numberOrNull(body: Record<string, unknown>, key: string, bound: number): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > bound) {
    throw new BodyError(`"${key}" must be a number between -${bound} and ${bound}, or null`);
  }
  return v;
}

/** The registration body's members, spelt as the app sends them. */
export function deviceFacts(body: unknown): DeviceFacts {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BodyError('the body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  return {
    deviceId: textOrNull(b, 'Divice_id'),
    deviceModel: textOrNull(b, 'Divice_model'),
    deviceBrand: textOrNull(b, 'Divice_brand'),
    os: textOrNull(b, 'Os'),
    countryName: textOrNull(b, 'country_name'),
    ipAddress: textOrNull(b, 'IPAdress'),
    lat: numberOrNull(b, 'lat', 90),
    lon: numberOrNull(b, 'log', 180),
  };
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

export function registerGuestRoutes(app: FastifyInstance, ctx: HttpContext): void {
  app.post(`/${RestPath.guest}`, async (request, reply) => {
    let facts: DeviceFacts;
    try {
      facts = deviceFacts(request.body);
    } catch (err) {
      if (err instanceof BodyError) return reply.code(400).send({ error: err.message });
      throw err;
    }
    // A device that registered before presents its token and stays the same guest,
    // so its points and gender survive a restart of the app.
    const returning = guestByToken(ctx.store, request.headers.authorization);
    if (returning) {
      ctx.store.updateFacts(returning.id, facts);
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
        ctx.store.create(id, hashToken(token), facts);
        const answer: RegistrationReply = { access_token: token, id };
        return reply.send(answer);
      } catch (err) {
        if (!(err instanceof DuplicateIdError) || attempt >= 3) throw err;
      }
    }
  });

  app.get<{ Params: { id: string } }>(`/${RestPath.guestDetail}:id`, async (request, reply) => {
    const guest = requireSelf(ctx.store, request, reply, request.params.id);
    if (!guest) return reply;
    return reply.send(guestRecord(guest));
  });

  app.patch<{ Params: { id: string } }>(`/${RestPath.guestUpdate}:id`, async (request, reply) => {
    const guest = requireSelf(ctx.store, request, reply, request.params.id);
    if (!guest) return reply;
    let changes: GuestChanges;
    try {
      changes = guestChanges(request.body);
    } catch (err) {
      if (err instanceof BodyError) return reply.code(400).send({ error: err.message });
      throw err;
    }
    const updated = ctx.store.update(guest.id, changes);
    return updated ? reply.send(guestRecord(updated)) : reply.code(404).send();
  });
}
