/** Live sockets per user, the base URL each user reaches us at, and the last "status" seen. */
export class Presence {
  // A user's one socket id, or a set of them once it has more: most users hold one socket,
  // and a set for each would cost every connection more than its id.
  private readonly sockets = new Map<string, string | Set<string>>();
  private readonly bases = new Map<string, string>();
  // Every user reaches us at one of a few bases: each is kept once, not once per user.
  private readonly baseTexts = new Map<string, string>();
  private readonly lastStatus = new Map<string, number>();

  claim(userId: string, socketId: string, max: number): boolean {
    if (max > 0 && this.socketCount(userId) >= max) return false;
    this.add(userId, socketId);
    return true;
  }

  connected(userId: string, socketId: string, base: string): void {
    this.add(userId, socketId);
    let shared = this.baseTexts.get(base);
    if (shared === undefined) {
      // Bases come from request headers: a few are expected, not one per guest.
      if (this.baseTexts.size >= 64) this.baseTexts.clear();
      this.baseTexts.set(base, (shared = base));
    }
    this.bases.set(userId, shared);
  }

  private add(userId: string, socketId: string): void {
    const held = this.sockets.get(userId);
    if (held === undefined || held === socketId) this.sockets.set(userId, socketId);
    else if (typeof held === 'string') this.sockets.set(userId, new Set([held, socketId]));
    else held.add(socketId);
  }

  /** Answers how many sockets the user still has. */
  disconnected(userId: string, socketId: string): number {
    const held = this.sockets.get(userId);
    if (held === undefined) return 0;
    if (typeof held !== 'string') {
      held.delete(socketId);
      if (held.size > 1) return held.size;
      if (held.size === 1) {
        this.sockets.set(userId, held.values().next().value as string);
        return 1;
      }
    } else if (held !== socketId) return 1;
    this.sockets.delete(userId);
    this.lastStatus.delete(userId);
    this.bases.delete(userId);
    return 0;
  }

  socketCount(userId: string): number {
    const held = this.sockets.get(userId);
    if (held === undefined) return 0;
    return typeof held === 'string' ? 1 : held.size;
  }

  baseOf(userId: string): string | undefined {
    return this.bases.get(userId);
  }

  online(userId: string, at: number): void {
    this.lastStatus.set(userId, at);
  }

  lastOnline(userId: string): number | undefined {
    return this.lastStatus.get(userId);
  }
}
