import type { Redis } from 'ioredis';
import { luaScript, type LuaScript } from './lua';

// Counts the user's sockets on nodes that are still alive into `live`, dropping those of
// dead nodes. `key` and `p` (the prefix) are set by the script that includes it.
const countLive = `
local entries = redis.call('HGETALL', key)
local live = 0
for i = 1, #entries, 2 do
  if redis.call('EXISTS', p .. ':node:' .. entries[i + 1]) == 1 then
    live = live + 1
  else
    redis.call('HDEL', key, entries[i])
  end
end
`;

// The user's live sockets; when ARGV[3] names a socket, it is removed first. A user left with
// none loses its base URL.
const countSource = `
local p, u, gone = ARGV[1], ARGV[2], ARGV[3]
local key = p .. ':sockets:' .. u
if gone ~= '' then redis.call('HDEL', key, gone) end
${countLive}
if live == 0 then redis.call('DEL', p .. ':base:' .. u, p .. ':status:' .. u) end
return live
`;

// Below ARGV[5] live sockets (0: no limit), adds socket ARGV[3] of node ARGV[4]: 1 when
// added, 0 when the user is at the limit.
const claimSource = `
local p, u, socket, node, max = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local key = p .. ':sockets:' .. u
${countLive}
if max > 0 and live >= max then return 0 end
redis.call('HSET', key, socket, node)
return 1
`;

/**
 * Live sockets per user across the cluster, with expiry: each node keeps a heartbeat key,
 * and a socket counts only while its node's key lives, so a node that dies takes its
 * sockets with it within the heartbeat's lifetime.
 */
export class RedisPresence {
  private readonly countScript: LuaScript;
  private readonly claimScript: LuaScript;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    readonly nodeId: string,
    private readonly nodeTtlMs = 15000,
  ) {
    this.countScript = luaScript(redis, countSource);
    this.claimScript = luaScript(redis, claimSource);
  }

  private get nodeKey(): string {
    return `${this.prefix}:node:${this.nodeId}`;
  }

  /** Announces this node alive now and every third of the heartbeat's lifetime. */
  async start(onError: (err: unknown) => void): Promise<void> {
    await this.redis.set(this.nodeKey, String(Date.now()), 'PX', this.nodeTtlMs);
    this.heartbeat = setInterval(() => {
      this.redis.set(this.nodeKey, String(Date.now()), 'PX', this.nodeTtlMs).catch(onError);
    }, this.nodeTtlMs / 3);
    this.heartbeat.unref();
  }

  /** A clean stop: this node's sockets stop counting at once. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.redis.del(this.nodeKey);
  }

  async claim(userId: string, socketId: string, max: number): Promise<boolean> {
    const added = await this.claimScript(this.prefix, userId, socketId, this.nodeId, String(max));
    return Number(added) === 1;
  }

  async connected(userId: string, socketId: string, base: string): Promise<void> {
    await this.redis
      .multi()
      .hset(`${this.prefix}:sockets:${userId}`, socketId, this.nodeId)
      .set(`${this.prefix}:base:${userId}`, base)
      .exec();
  }

  /** Answers how many sockets the user still has on any node. */
  async disconnected(userId: string, socketId: string): Promise<number> {
    return Number(await this.countScript(this.prefix, userId, socketId));
  }

  async socketCount(userId: string): Promise<number> {
    return Number(await this.countScript(this.prefix, userId, ''));
  }

  async baseOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(`${this.prefix}:base:${userId}`)) ?? undefined;
  }

  async online(userId: string, at: number): Promise<void> {
    await this.redis.set(`${this.prefix}:status:${userId}`, String(at), 'PX', 60000);
  }

  async lastOnline(userId: string): Promise<number | undefined> {
    const at = await this.redis.get(`${this.prefix}:status:${userId}`);
    return at === null ? undefined : Number(at);
  }
}
