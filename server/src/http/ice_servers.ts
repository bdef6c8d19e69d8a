import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { RestPath, type IceServerEntry, type IceServersReply } from '@parlo/wire';
import type { Settings } from '../settings';
import type { HttpContext } from './context';
import { requireGuest } from './guest_auth';

/**
 * The relay's shared-secret scheme (coturn's use-auth-secret): the user name is
 * "<unix expiry>:<guest id>", the password the base64 HMAC-SHA1 of that name under the
 * secret, so the relay checks a credential without asking us.
 */
export function turnCredential(
  secret: string,
  guestId: string,
  expiresAtS: number,
): { username: string; credential: string } {
  const username = `${expiresAtS}:${guestId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

export function iceServersFor(settings: Settings, guestId: string, nowMs: number): IceServersReply {
  const iceServers: IceServerEntry[] = [{ urls: settings.stunUrl }];
  const { turnUrls, turnSecret, turnTtlS } = settings;
  if (turnUrls.length > 0 && turnSecret) {
    const expiresAtS = Math.floor(nowMs / 1000) + turnTtlS;
    iceServers.push({ urls: turnUrls, ...turnCredential(turnSecret, guestId, expiresAtS) });
  }
  return { iceServers, ttl: turnTtlS };
}

/** "guest/ice_servers": what the guest's next call may use; 401 without a valid token. */
export function registerIceServersRoute(app: FastifyInstance, ctx: HttpContext): void {
  if (ctx.settings.turnUrls.length > 0 && !ctx.settings.turnSecret) {
    ctx.log.warn('TURN URLs are set without a secret: calls are offered STUN alone');
  }
  app.get(`/${RestPath.iceServers}`, async (request, reply) => {
    const guest = await requireGuest(ctx, request, reply);
    if (!guest) return reply;
    // A credential is the guest's own and short-lived: no cache may keep or share it.
    void reply.header('cache-control', 'no-store');
    return reply.send(iceServersFor(ctx.settings, guest.id, Date.now()));
  });
}
