const hourMs = 60 * 60 * 1000;
const day = 24;

/**
 * Upload bytes per guest over the last 24 hours, kept in hourly buckets (at most 24 per
 * guest). Held in memory: a restart forgives what was uploaded before it.
 */
export class UploadQuota {
  private readonly used = new Map<string, Map<number, number>>();

  constructor(
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.perDay > 0;
  }

  private buckets(guestId: string): Map<number, number> | undefined {
    const hour = Math.floor(this.now() / hourMs);
    const b = this.used.get(guestId);
    if (!b) return undefined;
    for (const h of b.keys()) if (h <= hour - day) b.delete(h);
    if (b.size === 0) this.used.delete(guestId);
    return b.size === 0 ? undefined : b;
  }

  /** What the guest may still upload, and in how many ms the oldest counted hour drops out. */
  remaining(guestId: string): { bytes: number; freeInMs: number } {
    if (!this.enabled) return { bytes: Infinity, freeInMs: 0 };
    const b = this.buckets(guestId);
    if (!b) return { bytes: this.perDay, freeInMs: 0 };
    let total = 0;
    for (const v of b.values()) total += v;
    const oldest = Math.min(...b.keys());
    return {
      bytes: Math.max(0, this.perDay - total),
      freeInMs: (oldest + day) * hourMs - this.now(),
    };
  }

  add(guestId: string, bytes: number): void {
    if (!this.enabled) return;
    if (!this.used.has(guestId) && this.used.size >= 100000) this.sweep();
    const hour = Math.floor(this.now() / hourMs);
    let b = this.used.get(guestId);
    if (!b) this.used.set(guestId, (b = new Map()));
    b.set(hour, (b.get(hour) ?? 0) + bytes);
  }

  private sweep(): void {
    for (const id of [...this.used.keys()]) this.buckets(id);
  }
}
