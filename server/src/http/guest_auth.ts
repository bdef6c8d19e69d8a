import type { FastifyReply, FastifyRequest } from 'fastify';
import { guestByToken } from '../identity/guest_token';
import type { Guest, GuestRepository } from '../storage/repository';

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
