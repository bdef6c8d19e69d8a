import type { ChainableCommander, Redis } from 'ioredis';
import { luaScript, type LuaScript } from './lua';
import { countLiveSource } from './redis_presence';

// Takes what is due and removes it in one step, so exactly one node acts on each entry.
const claimSource = `
local key, now, most = ARGV[1], ARGV[2], tonumber(ARGV[3])
local due = redis.call('ZRANGEBYSCORE', key, '-inf', now, 'LIMIT', 0, most)
if #due > 0 then redis.call('ZREM', key, unpack(due)) end
return due
`;

// A deadline written back for a Redis that lost it (ARGV: prefix, user, key, when), for a
// guest with no live socket only; a later one for the guest stays.
const awayDeadlineSource = `
local p, u = ARGV[1], ARGV[2]
${countLiveSource}
if live > 0 then return 0 end
return redis.call('ZADD', ARGV[3], 'GT', ARGV[4], u)
`;

/**
 * What a deadline is written back for: `latest`, a later one of the guest's stays; `away`,
 * also never for a guest with a live socket, and not due before every live node has written
 * its sockets back (within `settleMs`), so that one who came back meanwhile is not taken
 * for gone.
 */
export type WriteBack = { kind: 'latest' } | { kind: 'away'; prefix: string; settleMs: number };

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
    private readonly writeBack: WriteBack = { kind: 'latest' },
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

  /**
   * For a Redis that lost the cluster's state: the deadlines this node set and has not seen
   * cleared. Another node may have cleared one since (its guest came back there, or searched
   * again), which this node does not know: see `WriteBack`.
   */
  republish(m: ChainableCommander): void {
    const wb = this.writeBack;
    if (wb.kind === 'latest') {
      for (const [userId, at] of this.mine) m.zadd(this.key, 'GT', at, userId);
      return;
    }
    const earliest = Date.now() + wb.settleMs;
    for (const [userId, at] of this.mine) {
      m.eval(awayDeadlineSource, 0, wb.prefix, userId, this.key, Math.max(at, earliest));
    }
  }

  /** For a Redis that lost the cluster's state: no deadline for these guests stays. */
  clear(m: ChainableCommander, userIds: Iterable<string>): void {
    for (const userId of userIds) m.zrem(this.key, userId);
  }
}
