import type { ChainableCommander, Redis } from 'ioredis';
import type {
  AwayStore,
  BudgetStore,
  Claim,
  EndingStore,
  SessionStore,
} from '../realtime/store/realtime_store';
import { luaScript, type LuaScript } from './lua';
import { countLiveSource } from './redis_presence';

// A session is kept from the moment a socket holds it, so that its guest can resume it on
// another node even when the node holding it dies without a word; once no socket holds it,
// it lasts the recovery window.
const leftSource = `
local key, socket, window = ARGV[1], ARGV[2], tonumber(ARGV[3])
if redis.call('HGET', key, 'h') ~= socket then return 0 end
redis.call('HDEL', key, 'h')
redis.call('PEXPIRE', key, window)
return 1
`;

// The session becomes the resuming socket's in the same step, so of two sockets resuming
// it at once the later one always finds, and cuts, the earlier.
const claimSource = `
local key, user, socket, held = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local e = redis.call('HMGET', key, 'u', 'h')
if not e[1] then return {0} end
if e[1] ~= user then return {1} end
redis.call('HSET', key, 'h', socket)
redis.call('PEXPIRE', key, held)
return {2, e[2] or ''}
`;

// How long a held session lasts with no word from its node (a day: the socket's own life).
const heldMs = 24 * 60 * 60 * 1000;

export class RedisSessions implements SessionStore {
  private readonly leftScript: LuaScript;
  private readonly claimScript: LuaScript;
  /** Sessions held by this node's sockets: what it writes back. */
  private readonly mine = new Map<string, { userId: string; socketId: string }>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {
    this.leftScript = luaScript(redis, leftSource);
    this.claimScript = luaScript(redis, claimSource);
  }

  private key(pid: string): string {
    return `${this.prefix}:sess:${pid}`;
  }

  async hold(pid: string, userId: string, socketId: string): Promise<void> {
    this.mine.set(pid, { userId, socketId });
    await this.redis
      .multi()
      .hset(this.key(pid), 'u', userId, 'h', socketId)
      .pexpire(this.key(pid), heldMs)
      .exec();
  }

  async left(pid: string, socketId: string): Promise<void> {
    if (this.mine.get(pid)?.socketId === socketId) this.mine.delete(pid);
    await this.leftScript(this.key(pid), socketId, this.windowMs);
  }

  async claim(pid: string, userId: string, socketId: string): Promise<Claim> {
    const [found, holder] = (await this.claimScript(this.key(pid), userId, socketId, heldMs)) as [
      number,
      string?,
    ];
    if (found === 0) return { resumes: false, why: 'unknown' };
    if (found === 1) return { resumes: false, why: 'another guest' };
    this.mine.set(pid, { userId, socketId });
    return { resumes: true, holder: holder || undefined };
  }

  /** For a Redis that lost the cluster's state: the sessions this node's sockets hold. */
  republish(m: ChainableCommander): void {
    for (const [pid, { userId, socketId }] of this.mine) {
      m.hset(this.key(pid), 'u', userId, 'h', socketId).pexpire(this.key(pid), heldMs);
    }
  }
}

/** Missed endings and the told-once notices, for whichever node the guest is on. */
export class RedisEndings implements EndingStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly keepMs = 24 * 60 * 60 * 1000,
  ) {}

  async addMissed(userId: string): Promise<void> {
    await this.redis.set(`${this.prefix}:missed:${userId}`, '1', 'PX', this.keepMs);
  }

  async takeMissed(userId: string): Promise<boolean> {
    return (await this.redis.getdel(`${this.prefix}:missed:${userId}`)) !== null;
  }

  async tellOnce(userId: string, lastPartner: string): Promise<boolean> {
    // SET ... GET swaps in one step, so two nodes never both tell.
    const key = `${this.prefix}:told:${userId}`;
    return (await this.redis.set(key, lastPartner, 'PX', this.keepMs, 'GET')) !== lastPartner;
  }

  async forgetTold(userId: string): Promise<void> {
    await this.redis.del(`${this.prefix}:told:${userId}`);
  }
}

// Where a guest left, written back for a Redis that lost it (ARGV: prefix, user, offset, the
// milliseconds left): not for a guest with a live socket, who is back, and not over a record
// of a later leaving, which another node wrote back.
const awayBackSource = `
local p, u, offset, left = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
${countLiveSource}
if live > 0 then return 0 end
local function place(o)
  local ms, seq, k = string.match(o, '^(%d+)-(%d+):(%d+)$')
  if ms then return {tonumber(ms), tonumber(seq), tonumber(k)} end
end
local away = p .. ':away:' .. u
local had = redis.call('GET', away)
if had then
  local a, b = place(offset), place(had)
  if not a or not b then return 0 end
  local later = false
  for i = 1, 3 do
    if a[i] ~= b[i] then
      later = a[i] > b[i]
      break
    end
  end
  if not later then return 0 end
end
redis.call('SET', away, offset, 'PX', left)
return 1
`;

const forgetTakeoverSource = `
local p, offset = ARGV[1], ARGV[2]
for i = 3, #ARGV do
  local key = p .. ':away:' .. ARGV[i]
  if redis.call('GET', key) == offset then redis.call('DEL', key) end
end
return 1
`;

export class RedisAway implements AwayStore {
  /**
   * Where this node's guests left, for as long as Redis keeps it, unless taken back here:
   * what it writes back for a Redis that lost it.
   */
  private readonly mine = new Map<string, { offset: string; at: number }>();
  private sweptAt = Date.now();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly keepMs: number,
  ) {}

  private key(userId: string): string {
    return `${this.prefix}:away:${userId}`;
  }

  async left(userId: string, offset: string): Promise<void> {
    const now = Date.now();
    this.sweep(now);
    this.mine.set(userId, { offset, at: now });
    await this.redis.set(this.key(userId), offset, 'PX', this.keepMs);
  }

  async back(userId: string): Promise<string | undefined> {
    this.mine.delete(userId);
    return (await this.redis.getdel(this.key(userId))) ?? undefined;
  }

  async drop(userId: string): Promise<void> {
    this.mine.delete(userId);
    await this.redis.del(this.key(userId));
  }

  /**
   * The guests of a node that was taken for dead and lived on: where the takeover noted
   * them gone (at that node's last heartbeat's `offset`) is undone, or their next socket
   * would be given again what their live one already had. A mark of a later leaving stays.
   */
  forgetTakeover(m: ChainableCommander, userIds: string[], offset: string): void {
    if (userIds.length === 0) return;
    m.eval(forgetTakeoverSource, 0, this.prefix, offset, ...userIds);
  }

  /**
   * For a Redis that lost the cluster's state: where this node's guests left. Another node
   * may have taken one back since (the guest came back there), which this node does not
   * know: the guests with a socket here, `here`, lose any record another node writes back,
   * and one with a socket anywhere gets none, whichever node writes back first.
   */
  republish(m: ChainableCommander, here: Iterable<string>): void {
    const now = Date.now();
    this.sweep(now, true);
    for (const userId of here) m.del(this.key(userId));
    for (const [userId, { offset, at }] of this.mine) {
      m.eval(awayBackSource, 0, this.prefix, userId, offset, at + this.keepMs - now);
    }
  }

  private sweep(now: number, always = false): void {
    if (!always && now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [userId, { at }] of this.mine) {
      if (now - at >= this.keepMs) this.mine.delete(userId);
    }
  }
}

// A token bucket per guest: `rate` bytes a second, up to `burst`. Grants `want` bytes, or
// at least `need`, or nothing.
const leaseSource = `
local key, rate, burst, now = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local need, want = tonumber(ARGV[5]), tonumber(ARGV[6])
local b = redis.call('HMGET', key, 't', 'at')
local tokens, at = tonumber(b[1]) or burst, tonumber(b[2]) or now
tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
local granted = 0
if tokens >= need then
  granted = math.min(want, tokens)
  tokens = tokens - granted
end
redis.call('HSET', key, 't', tokens, 'at', now)
redis.call('PEXPIRE', key, math.ceil(burst / rate * 1000) + 1000)
return math.floor(granted)
`;

// What a node takes from a guest's shared budget at a time.
const leaseBytes = 16 * 1024;

/**
 * The relay budget of a guest over all its sockets in the cluster. A node leases bytes from
 * the guest's bucket in Redis a chunk at a time and spends them locally, so most messages
 * cost no round trip while a guest with sockets on several nodes still shares one budget.
 */
export class RedisBudgets implements BudgetStore {
  private readonly leaseScript: LuaScript;
  /** Bytes leased and not yet spent, per guest with a socket here. */
  private readonly leases = new Map<string, number>();

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.leaseScript = luaScript(redis, leaseSource);
  }

  takeRelayBytes(userId: string, bytes: number): boolean | Promise<boolean> {
    if (this.rate === 0) return true; // 0 turns the limit off
    const lease = this.leases.get(userId) ?? 0;
    if (lease >= bytes) {
      this.leases.set(userId, lease - bytes);
      return true;
    }
    // Taken up front, so a second socket renewing meanwhile does not count it again.
    this.leases.delete(userId);
    return this.renew(userId, bytes, lease);
  }

  private async renew(userId: string, bytes: number, lease: number): Promise<boolean> {
    // What is left of the lease counts towards this message.
    const need = bytes - lease;
    // A lease is a small share of the burst, so a node does not hoard what another needs.
    const want = Math.max(need, Math.min(leaseBytes, Math.floor(this.burst / 8)));
    const key = `${this.prefix}:budget:${userId}`;
    const granted = Number(
      await this.leaseScript(key, this.rate, this.burst, Date.now(), need, want),
    );
    const left = (this.leases.get(userId) ?? 0) + lease;
    if (granted < need) {
      this.leases.set(userId, left + granted);
      return false;
    }
    this.leases.set(userId, left + granted - bytes);
    return true;
  }

  gone(userId: string): void {
    this.leases.delete(userId);
  }
}
