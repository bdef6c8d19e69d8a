import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../identity/credentials';
import type { Guest, GuestStore } from '../storage/guest_store';

/** The token travels alone in "Authorization", with no scheme word in front of it. */
export function tokenOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const token = value.trim();
  return token === '' || token.length > 200 ? undefined : token;
}

export function guestByToken(store: GuestStore, value: unknown): Guest | undefined {
  const token = tokenOf(value);
  return token === undefined ? undefined : store.byTokenHash(hashToken(token));
}

/** The caller's guest, or undefined after answering 401. */
export function requireGuest(
  store: GuestStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Guest | undefined {
  const guest = guestByToken(store, request.headers.authorization);
  if (!guest) {
    void reply.code(401).send({ error: 'missing or unknown access token' });
    return undefined;
  }
  return guest;
}

/** The caller must be the guest the path names; else 401 or 403 has been answered. */
export function requireSelf(
  store: GuestStore,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
): Guest | undefined {
  const guest = requireGuest(store, request, reply);
  if (guest && guest.id !== id) {
    void reply.code(403).send({ error: 'this token belongs to another guest' });
    return undefined;
  }
  return guest;
}
