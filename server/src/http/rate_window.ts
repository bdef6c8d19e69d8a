/**
 * At most `max` events per key in each fixed window of `windowMs`. Keys whose window has
 * passed are swept once the map grows, so a stream of new keys cannot grow it for ever.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly sweepAt = 10000,
  ) {}

  /** 0 when allowed (and counted); otherwise the milliseconds until the key may try again. */
  take(key: string): number {
    if (this.max === 0) return 0; // 0 turns the limit off
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      if (!w && this.windows.size >= this.sweepAt) this.sweep(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.max) return Math.max(1, w.start + this.windowMs - t);
    w.count++;
    return 0;
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** Retry-After is whole seconds, rounded up so a client never comes back too early. */
export const retryAfterSeconds = (ms: number): string => String(Math.max(1, Math.ceil(ms / 1000)));
