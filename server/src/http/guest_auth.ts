import type { FastifyReply, FastifyRequest } from 'fastify';
import { guestByToken } from '../identity/guest_token';
import type { Guest } from '../storage/repository';
import type { HttpContext } from './context';

type Doors = Pick<HttpContext, 'repository' | 'moderation'>;

/** The caller's guest, or undefined after answering 401 (or 403 to a banned guest). */
export async function requireGuest(
  ctx: Doors,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Guest | undefined> {
  const guest = await guestByToken(ctx.repository.guests, request.headers.authorization);
  if (!guest) {
    void reply.code(401).send({ error: 'missing or unknown access token' });
    return undefined;
  }
  const ban = ctx.moderation?.banOfGuest(guest.id);
  if (ban) {
    void reply.code(403).send(ban);
    return undefined;
  }
  return guest;
}

/** The caller must be the guest the path names; else 401 or 403 has been answered. */
export async function requireSelf(
  ctx: Doors,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
): Promise<Guest | undefined> {
  const guest = await requireGuest(ctx, request, reply);
  if (guest && guest.id !== id) {
    void reply.code(403).send({ error: 'this token belongs to another guest' });
    return undefined;
  }
  return guest;
}
