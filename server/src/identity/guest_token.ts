import type { Guest, GuestRepository } from '../storage/repository';
import { hashToken } from './credentials';
import { TokenCache } from './token_cache';

/** The token travels alone in "Authorization", with no scheme word in front of it. */
export function tokenOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const token = value.trim();
  return token === '' || token.length > 200 ? undefined : token;
}

// One cache per repository: a test's servers, each with its own database, share nothing.
const caches = new WeakMap<GuestRepository, TokenCache>();

function cacheOf(guests: GuestRepository): TokenCache {
  let cache = caches.get(guests);
  if (!cache) caches.set(guests, (cache = new TokenCache()));
  return cache;
}

export async function guestByToken(
  guests: GuestRepository,
  value: unknown,
): Promise<Guest | undefined> {
  const token = tokenOf(value);
  if (token === undefined) return undefined;
  const cache = cacheOf(guests);
  const known = cache.get(token);
  if (known !== undefined) {
    const guest = await guests.byId(known);
    if (guest) return guest;
    cache.forget(token);
  }
  const guest = await guests.byTokenHash(hashToken(token));
  if (guest) cache.set(token, guest.id);
  return guest;
}
