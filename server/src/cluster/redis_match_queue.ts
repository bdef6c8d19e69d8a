import type { ChainableCommander, Redis } from 'ioredis';
import type { PreferredGender } from '@parlo/wire';
import { luaScript, type LuaScript } from './lua';

export type RedisSeeker = {
  userId: string;
  /** The socket that asked; its closing gives the search up. */
  socketId?: string;
  own: 'male' | 'female' | 'unknown';
  preference: PreferredGender;
  lastPartner: string | undefined;
  /** Guests the seeker blocked or was blocked by. */
  blocked: readonly string[];
};

// One sorted set per (own gender, preference), scored by a cluster-wide sequence so the
// oldest waiter across queues can be found; a hash per waiter holds its queue and last
// partner and expires, so a waiter whose node died is dropped when a seeker reaches it.
// A match pairs both guests in the same step: no node ever sees one matched and not paired.
const leaveFn = `
local function leave(p, id)
  local w = p .. ':w:' .. id
  local q = redis.call('HGET', w, 'q')
  if q then redis.call('ZREM', q, id) end
  return redis.call('DEL', w)
end
`;

const seekSource = `${leaveFn}
local p, me, own, pref, last = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local ttl, lookahead, socket = tonumber(ARGV[6]), tonumber(ARGV[7]), ARGV[8]
local blocked = {}
for i = 9, #ARGV do blocked[ARGV[i]] = true end
leave(p, me)

local owns = (pref == 'random') and {'male', 'female', 'unknown'} or {pref}
local prefs = (own == 'unknown') and {'random'} or {'random', own}
local best, bestScore, bestQueue

for _, o in ipairs(owns) do
  for _, pr in ipairs(prefs) do
    local q = p .. ':q:' .. o .. '|' .. pr
    local start, passed, dead, done = 0, 0, {}, false
    while not done and passed < lookahead do
      local batch = redis.call('ZRANGE', q, start, start + 31, 'WITHSCORES')
      if #batch == 0 then break end
      for i = 1, #batch, 2 do
        local id, score = batch[i], tonumber(batch[i + 1])
        local wlast = redis.call('HGET', p .. ':w:' .. id, 'last')
        if not wlast then
          table.insert(dead, id)
        elseif id ~= me and id ~= last and wlast ~= me and not blocked[id] then
          if not best or score < bestScore then best, bestScore, bestQueue = id, score, q end
          done = true
          break
        else
          passed = passed + 1
          if passed >= lookahead then break end
        end
      end
      start = start + 32
    end
    for _, id in ipairs(dead) do redis.call('ZREM', q, id) end
  end
end

if best then
  leave(p, best)
  redis.call('SET', p .. ':pair:' .. me, best)
  redis.call('SET', p .. ':pair:' .. best, me)
  -- When the pairing began, kept as long as a last partner is (see redis_pairings.ts).
  local t = redis.call('TIME')
  local at = t[1] * 1000 + math.floor(t[2] / 1000)
  redis.call('SET', p .. ':since:' .. me, at, 'PX', 86400000)
  redis.call('SET', p .. ':since:' .. best, at, 'PX', 86400000)
  redis.call('PUBLISH', p .. ':pairs', me .. ' ' .. best)
  return best
end
local q = p .. ':q:' .. own .. '|' .. pref
local seq = redis.call('INCR', p .. ':seq')
redis.call('HSET', p .. ':w:' .. me, 'q', q, 'last', last, 'socket', socket)
redis.call('PEXPIRE', p .. ':w:' .. me, ttl)
redis.call('ZADD', q, seq, me)
return false
`;

// With a socket id, only a search that socket asked for is given up.
const leaveSource = `${leaveFn}
local p, id, socket = ARGV[1], ARGV[2], ARGV[3]
if socket ~= '' and redis.call('HGET', p .. ':w:' .. id, 'socket') ~= socket then return 0 end
return leave(p, id)
`;

// A returning guest's search goes on from its new socket.
const resumeSource = `
local p, id, socket = ARGV[1], ARGV[2], ARGV[3]
local w = p .. ':w:' .. id
if redis.call('EXISTS', w) == 0 then return 0 end
redis.call('HSET', w, 'socket', socket)
return redis.call('HMGET', w, 'q', 'last')
`;

// A waiter written back after Redis lost the queues, at the end of its queue.
const requeueSource = `
local p, id, q, last, socket, ttl = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
local w = p .. ':w:' .. id
if redis.call('EXISTS', w) == 1 then return 0 end
redis.call('HSET', w, 'q', q, 'last', last, 'socket', socket)
redis.call('PEXPIRE', w, ttl)
redis.call('ZADD', q, redis.call('INCR', p .. ':seq'), id)
return 1
`;

type Waiter = { queue: string; last: string; socketId: string; preference: PreferredGender };

/** A search written back after Redis lost the queues. */
export type RestoredSearch = { userId: string; socketId: string; preference: PreferredGender };

/**
 * The waiting queues of the whole cluster in Redis. Every change is one script, so two
 * nodes never hand out the same waiter. A guest who leaves is removed at once.
 */
export class RedisMatchQueue {
  private readonly seekScript: LuaScript;
  private readonly leaveScript: LuaScript;
  private readonly resumeScript: LuaScript;
  /** Searches of this node's sockets that wait: what it writes back. */
  private readonly mine = new Map<string, Waiter>();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    /** How long a waiter stays queued when no node takes care of it. */
    private readonly waiterTtlMs: number,
    /** Waiters passed over because they are former partners or blocked, per queue. */
    private readonly lookahead = 64,
  ) {
    this.seekScript = luaScript(redis, seekSource);
    this.leaveScript = luaScript(redis, leaveSource);
    this.resumeScript = luaScript(redis, resumeSource);
  }

  /**
   * Pairs the seeker with the oldest compatible waiter and answers its id, both now paired;
   * or queues the seeker and answers undefined. A seeker already waiting is queued anew.
   */
  async seek(s: RedisSeeker): Promise<string | undefined> {
    const matched = await this.seekScript(
      this.prefix,
      s.userId,
      s.own,
      s.preference,
      s.lastPartner ?? '',
      this.waiterTtlMs,
      this.lookahead,
      s.socketId ?? '',
      ...s.blocked,
    );
    if (typeof matched === 'string') {
      this.mine.delete(s.userId);
      this.mine.delete(matched);
      return matched;
    }
    const queue = `${this.prefix}:q:${s.own}|${s.preference}`;
    const last = s.lastPartner ?? '';
    this.mine.set(s.userId, { queue, last, socketId: s.socketId ?? '', preference: s.preference });
    return undefined;
  }

  /** The guest was paired: it waits no more. */
  paired(userId: string): void {
    this.mine.delete(userId);
  }

  /** For a Redis that lost the cluster's state: this node's waiting searches, in order. */
  republish(m: ChainableCommander, paired: (userId: string) => boolean): void {
    for (const [id, w] of this.mine) {
      // Its pairing's news may have come before the answer that it waits.
      if (paired(id)) continue;
      m.eval(requeueSource, 0, this.prefix, id, w.queue, w.last, w.socketId, this.waiterTtlMs);
    }
  }

  /** The searches written back, as of now. */
  restored(paired: (userId: string) => boolean): RestoredSearch[] {
    return [...this.mine].filter(([id]) => !paired(id)).map(([userId, w]) => ({ userId, ...w }));
  }

  /** True when the guest was waiting (and, given a socket, had searched from it). */
  async leave(userId: string, socketId = ''): Promise<boolean> {
    const mine = this.mine.get(userId);
    if (mine && (socketId === '' || mine.socketId === socketId)) this.mine.delete(userId);
    return (await this.leaveScript(this.prefix, userId, socketId)) === 1;
  }

  /** True when the guest was waiting; its search now belongs to `socketId`. */
  async adopt(userId: string, socketId: string): Promise<boolean> {
    const found = await this.resumeScript(this.prefix, userId, socketId);
    if (!Array.isArray(found)) return false;
    const [queue, last] = found as [string, string | null];
    const preference = queue.slice(queue.lastIndexOf('|') + 1) as PreferredGender;
    this.mine.set(userId, { queue, last: last ?? '', socketId, preference });
    return true;
  }

  async isWaiting(userId: string): Promise<boolean> {
    return (await this.redis.exists(`${this.prefix}:w:${userId}`)) === 1;
  }

  /**
   * Guests waiting in each queue, by "<own gender>|<preference>", empty ones left out. A
   * waiter whose node died counts until a seeker reaches it and drops it.
   */
  async waitingByQueue(): Promise<Record<string, number>> {
    const queues = ['male', 'female', 'unknown'].flatMap((o) =>
      ['random', 'male', 'female'].map((p) => `${o}|${p}`),
    );
    const p = this.redis.pipeline();
    for (const q of queues) p.zcard(`${this.prefix}:q:${q}`);
    const counts: Record<string, number> = {};
    ((await p.exec()) ?? []).forEach(([, n], i) => {
      if (Number(n) > 0) counts[queues[i] as string] = Number(n);
    });
    return counts;
  }
}
