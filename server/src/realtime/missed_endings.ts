import type { RealtimeState } from '../storage/realtime_state';

/**
 * Guests whose pairing with a person ended while none of their sockets was connected: the
 * notice went to an empty room, so they hear it when they come back. Entries of guests who
 * never return are dropped after a day, oldest first.
 */
export class MissedEndings {
  private readonly since = new Map<string, number>();

  constructor(
    private readonly keepMs = 24 * 60 * 60 * 1000,
    private readonly now: () => number = Date.now,
    private readonly state?: RealtimeState,
  ) {
    // Rows come oldest first, so the map keeps its age order.
    for (const row of state?.all('missed') ?? []) this.since.set(row.userId, row.at);
    this.dropStale();
  }

  add(userId: string): void {
    this.since.delete(userId);
    this.since.set(userId, this.now());
    this.state?.put('missed', userId, '');
    this.dropStale();
  }

  private dropStale(): void {
    // Insertion order is age order, so only the front can be stale.
    for (const [id, at] of this.since) {
      if (this.now() - at < this.keepMs) break;
      this.since.delete(id);
      this.state?.remove('missed', id);
    }
  }

  /** True once for a guest that missed the end of its pairing. */
  take(userId: string): boolean {
    if (!this.since.delete(userId)) return false;
    this.state?.remove('missed', userId);
    return true;
  }

  get size(): number {
    return this.since.size;
  }
}
