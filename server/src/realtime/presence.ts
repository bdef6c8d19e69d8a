/** Live sockets per user, the base URL each user reaches us at, and the last "status" seen. */
export class Presence {
  private readonly sockets = new Map<string, Set<string>>();
  private readonly bases = new Map<string, string>();
  private readonly lastStatus = new Map<string, number>();

  connected(userId: string, socketId: string, base: string): void {
    let set = this.sockets.get(userId);
    if (!set) this.sockets.set(userId, (set = new Set()));
    set.add(socketId);
    this.bases.set(userId, base);
  }

  /** Answers how many sockets the user still has. */
  disconnected(userId: string, socketId: string): number {
    const set = this.sockets.get(userId);
    if (!set) return 0;
    set.delete(socketId);
    if (set.size > 0) return set.size;
    this.sockets.delete(userId);
    this.lastStatus.delete(userId);
    this.bases.delete(userId);
    return 0;
  }

  socketCount(userId: string): number {
    return this.sockets.get(userId)?.size ?? 0;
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
