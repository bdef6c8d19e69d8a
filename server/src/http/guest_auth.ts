import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../identity/credentials';
import type { Guest, GuestRepository } from '../storage/repository';

/** The token travels alone in "Authorization", with no scheme word in front of it. */
export function tokenOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const token = value.trim();
  return token === '' || token.length > 200 ? undefined : token;
}

export async function guestByToken(
  guests: GuestRepository,
  value: unknown,
): Promise<Guest | undefined> {
  const token = tokenOf(value);
  return token === undefined ? undefined : guests.byTokenHash(hashToken(token));
}

/** The caller's guest, or undefined after answering 401. */
export async function requireGuest(
  guests: GuestRepository,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Guest | undefined> {
  const guest = await guestByToken(guests, request.headers.authorization);
  if (!guest) {
    void reply.code(401).send({ error: 'missing or unknown access token' });
    return undefined;
  }
  return guest;
}

/** The caller must be the guest the path names; else 401 or 403 has been answered. */
export async function requireSelf(
  guests: GuestRepository,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
): Promise<Guest | undefined> {
  const guest = await requireGuest(guests, request, reply);
  if (guest && guest.id !== id) {
    void reply.code(403).send({ error: 'this token belongs to another guest' });
    return undefined;
  }
  return guest;
}
