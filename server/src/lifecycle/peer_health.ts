import type { Redis } from 'ioredis';
import { answerWithin } from './deadline';

// A node that has said nothing for this long is not counted on.
const freshMs = 15_000;

/**
 * What the nodes of a cluster see of a dependency they share, through Redis: each node
 * notes what it found at each check, so that a node that finds it out can tell its own
 * trouble (a broken link) from an outage of everyone's.
 */
export class PeerHealth {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly node: string,
  ) {}

  private key(dependency: string): string {
    return `${this.prefix}:health:${dependency}`;
  }

  note(dependency: string, serving: boolean): void {
    const key = this.key(dependency);
    void this.redis
      .multi()
      .hset(key, this.node, `${serving ? 'serving' : 'out'}:${Date.now()}`)
      .pexpire(key, 4 * freshMs)
      .exec()
      .catch(() => undefined);
  }

  /** Whether another node has found it serving since `since`, lately. */
  async othersServing(dependency: string, since: number): Promise<boolean> {
    const seen = await answerWithin<Record<string, string>>(
      this.redis.hgetall(this.key(dependency)),
      500,
      () => ({}),
    );
    const after = Math.max(since, Date.now() - freshMs);
    return Object.entries(seen).some(([node, what]) => {
      const [state, at] = what.split(':');
      return node !== this.node && state === 'serving' && Number(at) >= after;
    });
  }
}
