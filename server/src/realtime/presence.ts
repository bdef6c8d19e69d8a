/** Live sockets per user, the base URL each user reaches us at, and the last "status" seen. */
export class Presence {
  private readonly sockets = new Map<string, Set<string>>();
  private readonly bases = new Map<string, string>();
  private readonly lastStatus = new Map<string, number>();

  claim(userId: string, socketId: string, max: number): boolean {
    if (max > 0 && this.socketCount(userId) >= max) return false;
    this.add(userId, socketId);
    return true;
  }

  connected(userId: string, socketId: string, base: string): void {
    this.add(userId, socketId);
    this.bases.set(userId, base);
  }

  private add(userId: string, socketId: string): void {
    let set = this.sockets.get(userId);
    if (!set) this.sockets.set(userId, (set = new Set()));
    set.add(socketId);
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
