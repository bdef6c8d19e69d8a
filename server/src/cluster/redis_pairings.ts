import type { Redis } from 'ioredis';
import { luaScript, type LuaScript } from './lua';

// Ending is one script so that two nodes ending the same pairing at once (both guests
// leave together) cannot both see it and notify twice.
const endSource = `
local p, u, keep = ARGV[1], ARGV[2], tonumber(ARGV[3])
local partner = redis.call('GET', p .. ':pair:' .. u)
if not partner then return false end
redis.call('DEL', p .. ':pair:' .. u)
redis.call('SET', p .. ':last:' .. u, partner, 'PX', keep)
if redis.call('GET', p .. ':pair:' .. partner) == u then
  redis.call('DEL', p .. ':pair:' .. partner)
  redis.call('SET', p .. ':last:' .. partner, u, 'PX', keep)
end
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

  private key(kind: 'pair' | 'last', userId: string): string {
    return `${this.prefix}:${kind}:${userId}`;
  }

  async partnerOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(this.key('pair', userId))) ?? undefined;
  }

  async lastPartnerOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(this.key('last', userId))) ?? undefined;
  }

  async pair(a: string, b: string, bIsPerson: boolean): Promise<void> {
    const m = this.redis.multi().set(this.key('pair', a), b);
    if (bIsPerson) m.set(this.key('pair', b), a);
    await m.exec();
  }

  async end(userId: string): Promise<string | undefined> {
    const partner = await this.endScript(this.prefix, userId, this.keepLastMs);
    return typeof partner === 'string' ? partner : undefined;
  }

  async forget(userId: string): Promise<void> {
    await this.redis.del(this.key('last', userId));
  }
}
