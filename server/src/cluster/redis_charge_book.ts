/*
 * Follows the price of one guest's search from its start until it is charged or owed back. The
 * state moves from awaiting to charging to charged: start opens the record, writing answers which
 * total to store, and written confirms the charge. A call to defaulted may land between any of
 * these, so it either answers true at once or leaves a mark that a later writing or written
 * resolves.
 */
import type { Redis } from 'ioredis';
import {
  chargeKeepMs,
  earlyChargeMs,
  searchPrice,
  type ChargeBook,
} from '../realtime/search_charges';
import { luaScript, type LuaScript } from './lua';

// The same steps as MemoryChargeBook, one script each: the search may be answered on one
// node while its charge is written through another. A hash per guest's search (base, state,
// owed), and a key for a write that lowered the total by the price before any search came.
const head = `
local p, u, price, keep = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local key, early = p .. ':charge:' .. u, p .. ':charge-early:' .. u
`;

/**
 * An early mark means the price was already taken, so the search starts as charged, with the total
 * from before that write as its base. Any record of a previous search is overwritten.
 */
const startSource = `${head}
local point = tonumber(ARGV[5])
local from = redis.call('GET', early)
redis.call('DEL', early)
if from then
  redis.call('HSET', key, 'base', from, 'state', 'charged', 'owed', '0')
else
  redis.call('HSET', key, 'base', point, 'state', 'awaiting', 'owed', '0')
end
redis.call('PEXPIRE', key, keep)
return 1
`;

/**
 * With a price of 10 and a base of 100, a write of 90 is taken as the charge. If the price is
 * already owed back, 100 is answered instead and the record ends. Other totals pass unchanged.
 * Redis truncates Lua number replies to integers, so totals must be whole.
 */
const writingSource = `${head}
local point, current, earlyMs = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local e = redis.call('HMGET', key, 'base', 'state', 'owed')
if e[2] == 'awaiting' and point == tonumber(e[1]) - price then
  if e[3] == '1' then
    redis.call('DEL', key)
    return tonumber(e[1])
  end
  redis.call('HSET', key, 'state', 'charging')
  return point
end
if not e[2] and point == current - price then
  redis.call('SET', early, current, 'PX', earlyMs)
end
return point
`;

const writtenSource = `${head}
local e = redis.call('HMGET', key, 'state', 'owed')
if e[1] ~= 'charging' then return 0 end
if e[2] == '1' then
  redis.call('DEL', key)
  return 1
end
redis.call('HSET', key, 'state', 'charged')
return 0
`;

/**
 * Deleting the record lets only one call answer 1.
 */
const defaultedSource = `${head}
local state = redis.call('HGET', key, 'state')
if not state then return 0 end
if state == 'charged' then
  redis.call('DEL', key)
  return 1
end
redis.call('HSET', key, 'owed', '1')
redis.call('PEXPIRE', key, keep)
return 0
`;

type Step = 'start' | 'writing' | 'written' | 'defaulted';

/** The book of a cluster, in Redis. */
export class RedisChargeBook implements ChargeBook {
  private readonly scripts: Record<Step, LuaScript>;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    this.scripts = {
      start: luaScript(redis, startSource),
      writing: luaScript(redis, writingSource),
      written: luaScript(redis, writtenSource),
      defaulted: luaScript(redis, defaultedSource),
    };
  }

  /**
   * The rest lands from ARGV[5] on, after the four arguments the shared head reads.
   */
  private call(script: Step, userId: string, ...rest: number[]) {
    return this.scripts[script](this.prefix, userId, searchPrice, chargeKeepMs, ...rest);
  }

  async start(userId: string, point: number): Promise<void> {
    await this.call('start', userId, point);
  }

  async writing(userId: string, point: number, current: number): Promise<number> {
    return Number(await this.call('writing', userId, point, current, earlyChargeMs));
  }

  async written(userId: string): Promise<boolean> {
    return (await this.call('written', userId)) === 1;
  }

  async defaulted(userId: string): Promise<boolean> {
    return (await this.call('defaulted', userId)) === 1;
  }

  async settle(userId: string): Promise<void> {
    await this.redis.del(
      `${this.prefix}:charge:${userId}`,
      `${this.prefix}:charge-early:${userId}`,
    );
  }
}
