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
  ) {}

  add(userId: string): void {
    this.since.delete(userId);
    this.since.set(userId, this.now());
    // Insertion order is age order, so only the front can be stale.
    for (const [id, at] of this.since) {
      if (this.now() - at < this.keepMs) break;
      this.since.delete(id);
    }
  }

  /** True once for a guest that missed the end of its pairing. */
  take(userId: string): boolean {
    return this.since.delete(userId);
  }

  get size(): number {
    return this.since.size;
  }
}
