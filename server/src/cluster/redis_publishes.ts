import type { Redis } from 'ioredis';
import { PendingPublishes, pendingRetryMs } from '../realtime/pending_publishes';
import {
  publishWindow,
  type PublishState,
  type PublishStore,
} from '../realtime/store/realtime_store';
import { luaScript, type LuaScript } from './lua';

// Per guest: a sorted set of its accepted ids, scored by when each was accepted (the oldest
// beyond the window go, and the set lasts the window's time after its newest), and a hash
// of its pending ids, each to the time it lapses.
const acceptedKey = (prefix: string, userId: string) => `${prefix}:pub:${userId}`;
const pendingKey = (prefix: string, userId: string) => `${prefix}:pubwait:${userId}`;

// Answers -1 for an accepted id, the milliseconds left for a pending one, else 0 and holds
// it pending.
const claimSource = `
local prefix, user, id, now, hold = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
if redis.call('ZSCORE', prefix .. ':pub:' .. user, id) then return -1 end
local wait = prefix .. ':pubwait:' .. user
local till = tonumber(redis.call('HGET', wait, id))
if till and till > now then return till - now end
redis.call('HSET', wait, id, now + hold)
redis.call('PEXPIRE', wait, hold)
return 0
`;

/**
 * A Lua function that records ids accepted: `accept(prefix, now, first, last)` takes the
 * guests and ids from ARGV[first..last], a guest then an id. For the script that writes the
 * deliveries of those publishes, so that both are written or neither is.
 */
export const acceptSource = `
local function accept(prefix, now, first, last)
  for i = first, last, 2 do
    local key = prefix .. ':pub:' .. ARGV[i]
    redis.call('ZADD', key, now, ARGV[i + 1])
    redis.call('ZREMRANGEBYRANK', key, 0, -${publishWindow.ids} - 1)
    redis.call('PEXPIRE', key, ${publishWindow.keepMs})
    redis.call('HDEL', prefix .. ':pubwait:' .. ARGV[i], ARGV[i + 1])
  end
end
`;

/**
 * The ids of a guest's publishes, for whichever node its app publishes through. Pending ids
 * are this node's own as long as it writes them, and lapse in Redis after a while, so that
 * a guest whose node died mid-write may send them again through another.
 */
export class RedisPublishes implements PublishStore {
  private readonly claimScript: LuaScript;
  private readonly pending = new PendingPublishes();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly holdMs = publishWindow.pendingMs,
  ) {
    this.claimScript = luaScript(redis, claimSource);
  }

  /** Another node's pending id is found only by the claim, which every new id makes. */
  async state(userId: string, id: string): Promise<PublishState> {
    if (this.pending.has(userId, id)) return { retryInMs: pendingRetryMs };
    const accepted = await this.redis.zscore(acceptedKey(this.prefix, userId), id);
    return accepted === null ? 'new' : 'accepted';
  }

  async claim(userId: string, id: string): Promise<PublishState> {
    // A resend while this node still writes it waits, however long the write takes.
    if (this.pending.has(userId, id)) return { retryInMs: pendingRetryMs };
    const got = Number(await this.claimScript(this.prefix, userId, id, Date.now(), this.holdMs));
    if (got < 0) return 'accepted';
    if (got === 0) this.pending.add(userId, id);
    return this.pendingFor(got);
  }

  /** Another node's write: asked again soon, and at the latest as its claim lapses. */
  private pendingFor(leftMs: number): PublishState {
    return leftMs > 0 ? { retryInMs: Math.min(leftMs, pendingRetryMs * 2) } : 'new';
  }

  async done(userId: string, id: string, written: boolean): Promise<void> {
    this.pending.delete(userId, id);
    // Written, the delivery's own write recorded it accepted.
    if (!written) await this.redis.hdel(pendingKey(this.prefix, userId), id);
  }
}
