import type { Redis } from 'ioredis';

/** Averaged over the last this-many whole seconds. */
const windowS = 10;

/** Relayed messages per second: this node's, or the whole cluster's. */
export interface MessageRate {
  count(n?: number): void;
  perSecond(): Promise<number>;
  close(): void;
}

/** One bucket a second, the current one not yet counted in the rate. */
export class MemoryMessageRate implements MessageRate {
  private readonly buckets = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {}

  count(n = 1): void {
    const second = Math.floor(this.now() / 1000);
    this.buckets.set(second, (this.buckets.get(second) ?? 0) + n);
    if (this.buckets.size > windowS + 2) {
      for (const s of this.buckets.keys()) if (s < second - windowS) this.buckets.delete(s);
    }
  }

  async perSecond(): Promise<number> {
    const second = Math.floor(this.now() / 1000);
    let sum = 0;
    for (let s = second - windowS; s < second; s++) sum += this.buckets.get(s) ?? 0;
    return sum / windowS;
  }

  close(): void {}
}

/**
 * Every node adds its count of each second to that second's key in the cluster's Redis (one
 * INCRBY a second at most); the rate is the sum of the last whole seconds' keys.
 */
export class RedisMessageRate implements MessageRate {
  private readonly unsent = new Map<number, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly onError: () => void,
  ) {
    this.timer = setInterval(() => this.flush(), 250);
    this.timer.unref();
  }

  private key = (second: number) => `${this.prefix}:live:relayed:${second}`;

  count(n = 1): void {
    const second = Math.floor(Date.now() / 1000);
    this.unsent.set(second, (this.unsent.get(second) ?? 0) + n);
  }

  private flush(): void {
    if (this.unsent.size === 0) return;
    const p = this.redis.pipeline();
    for (const [second, n] of this.unsent) {
      p.incrby(this.key(second), n).expire(this.key(second), windowS * 6);
    }
    this.unsent.clear();
    p.exec().catch(() => this.onError());
  }

  async perSecond(): Promise<number> {
    const second = Math.floor(Date.now() / 1000);
    const keys = Array.from({ length: windowS }, (_, i) => this.key(second - windowS + i));
    const values = await this.redis.mget(...keys);
    return values.reduce((sum, v) => sum + Number(v ?? 0), 0) / windowS;
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
