import type { ChainableCommander, Redis } from 'ioredis';
import { luaScript, type LuaScript } from './lua';

// Takes what is due and removes it in one step, so exactly one node acts on each entry.
const claimSource = `
local key, now, most = ARGV[1], ARGV[2], tonumber(ARGV[3])
local due = redis.call('ZRANGEBYSCORE', key, '-inf', now, 'LIMIT', 0, most)
if #due > 0 then redis.call('ZREM', key, unpack(due)) end
return due
`;

/**
 * Deadlines shared by the cluster (a search waiting for the default partner, a partner's
 * grace period). Every node polls; whichever claims a due entry acts on it, so a deadline
 * holds even when the node that set it has stopped.
 */
export class RedisDeadlines {
  private readonly claimScript: LuaScript;
  private poller: NodeJS.Timeout | undefined;
  private polling = false;
  /**
   * Deadlines this node set and has not seen acted on or cancelled: what it writes back.
   * Another node may have claimed one meanwhile; the act on a deadline checks it still holds.
   */
  private readonly mine = new Map<string, number>();
  private lastPrune = 0;

  constructor(
    private readonly redis: Redis,
    private readonly key: string,
    private readonly onDue: (userId: string) => void,
    private readonly onError: (err: unknown) => void,
    private readonly pollMs = 100,
  ) {
    this.claimScript = luaScript(redis, claimSource);
  }

  start(): void {
    this.poller = setInterval(() => void this.poll(), this.pollMs);
    this.poller.unref();
  }

  stop(): void {
    clearInterval(this.poller);
  }

  async set(userId: string, dueAt: number): Promise<void> {
    this.mine.set(userId, dueAt);
    await this.redis.zadd(this.key, dueAt, userId);
  }

  /** True when the entry was still pending. */
  async cancel(userId: string): Promise<boolean> {
    this.mine.delete(userId);
    return (await this.redis.zrem(this.key, userId)) === 1;
  }

  async poll(): Promise<void> {
    // One claim at a time per node; a slow Redis must not pile up overlapping claims.
    if (this.polling) return;
    this.polling = true;
    try {
      for (;;) {
        const due = (await this.claimScript(this.key, Date.now(), 100)) as string[];
        for (const userId of due) {
          this.mine.delete(userId);
          this.onDue(userId);
        }
        if (due.length < 100) break;
      }
    } catch (err) {
      this.onError(err);
    } finally {
      this.polling = false;
    }
    this.prune(Date.now());
  }

  /** Long past due, a deadline was claimed by another node. */
  private prune(now: number): void {
    if (now - this.lastPrune < 10_000) return;
    this.lastPrune = now;
    for (const [userId, at] of this.mine) if (at < now - 60_000) this.mine.delete(userId);
  }

  /** For a Redis that lost the cluster's state: the deadlines this node set. */
  republish(m: ChainableCommander): void {
    for (const [userId, at] of this.mine) m.zadd(this.key, 'NX', at, userId);
  }
}
