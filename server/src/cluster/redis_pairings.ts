import type { Redis } from 'ioredis';
import { luaScript, type LuaScript } from './lua';

// Ending is one script so that two nodes ending the same pairing at once (both guests
// leave together) cannot both see it and notify twice.
const endSource = `
local p, u, keep = ARGV[1], ARGV[2], tonumber(ARGV[3])
local function retire(who, other)
  redis.call('DEL', p .. ':pair:' .. who)
  redis.call('SET', p .. ':last:' .. who, other, 'PX', keep)
  local since = redis.call('GET', p .. ':since:' .. who)
  if since then
    redis.call('SET', p .. ':lastsince:' .. who, since, 'PX', keep)
  else
    redis.call('DEL', p .. ':lastsince:' .. who)
  end
end
local partner = redis.call('GET', p .. ':pair:' .. u)
if not partner then return false end
retire(u, partner)
if redis.call('GET', p .. ':pair:' .. partner) == u then retire(partner, u) end
return partner
`;

/**
 * Who chats with whom, for every node. The same rules as a single node's memory: a pairing
 * is symmetric between two guests, the default partner is recorded on the guest's side only.
 * The last partner is kept for a day, long enough for the rule it serves.
 */
export class RedisPairings {
  private readonly endScript: LuaScript;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly keepLastMs = 24 * 60 * 60 * 1000,
  ) {
    this.endScript = luaScript(redis, endSource);
  }

  private key(kind: 'pair' | 'last' | 'since' | 'lastsince', userId: string): string {
    return `${this.prefix}:${kind}:${userId}`;
  }

  async partnerOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(this.key('pair', userId))) ?? undefined;
  }

  async lastPartnerOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(this.key('last', userId))) ?? undefined;
  }

  async pair(a: string, b: string, bIsPerson: boolean): Promise<void> {
    // When the pairing began, kept as long as the last partner is.
    const at = String(Date.now());
    const keep = this.keepLastMs;
    const m = this.redis.multi().set(this.key('pair', a), b);
    m.set(this.key('since', a), at, 'PX', keep);
    if (bIsPerson) m.set(this.key('pair', b), a).set(this.key('since', b), at, 'PX', keep);
    await m.exec();
  }

  /** When the user's pairing with `partnerId`, the current or the last one, began. */
  async pairedAt(userId: string, partnerId: string): Promise<number | undefined> {
    const [pair, last, since, lastSince] = await this.redis.mget(
      this.key('pair', userId),
      this.key('last', userId),
      this.key('since', userId),
      this.key('lastsince', userId),
    );
    const at = pair === partnerId ? since : last === partnerId ? lastSince : null;
    return at ? Number(at) : undefined;
  }

  async end(userId: string): Promise<string | undefined> {
    const partner = await this.endScript(this.prefix, userId, this.keepLastMs);
    return typeof partner === 'string' ? partner : undefined;
  }

  async forget(userId: string): Promise<void> {
    await this.redis.del(this.key('last', userId), this.key('lastsince', userId));
  }
}
