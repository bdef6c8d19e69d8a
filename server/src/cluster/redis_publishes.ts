import type { Redis } from 'ioredis';
import { publishWindow, type PublishStore } from '../realtime/store/realtime_store';
import { luaScript, type LuaScript } from './lua';

// One sorted set per guest, scored by when each id was accepted; the oldest beyond the
// window go, and the set lasts the window's time after its newest.
const acceptSource = `
local key, id, now, ids, keep = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local added = redis.call('ZADD', key, 'NX', now, id)
if added == 1 then redis.call('ZREMRANGEBYRANK', key, 0, -ids - 1) end
redis.call('PEXPIRE', key, keep)
return added
`;

/** The ids of a guest's accepted publishes, for whichever node its app publishes through. */
export class RedisPublishes implements PublishStore {
  private readonly acceptScript: LuaScript;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    this.acceptScript = luaScript(redis, acceptSource);
  }

  private key(userId: string): string {
    return `${this.prefix}:pub:${userId}`;
  }

  async seen(userId: string, id: string): Promise<boolean> {
    return (await this.redis.zscore(this.key(userId), id)) !== null;
  }

  async accept(userId: string, id: string): Promise<boolean> {
    const added = await this.acceptScript(
      this.key(userId),
      id,
      Date.now(),
      publishWindow.ids,
      publishWindow.keepMs,
    );
    return Number(added) === 1;
  }
}
