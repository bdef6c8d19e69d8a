import type { Hub } from './hub';

/**
 * A guest whose last socket closed may be back in a moment (a reconnect, a phone waking
 * up). Only when it stays away past the grace period does its partner hear that it left.
 */
export class PartnerGoneWatch {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly hub: Hub,
    private readonly graceMs: number,
  ) {}

  lastSocketClosed(userId: string): void {
    const partner = this.hub.pairings.partnerOf(userId);
    if (partner === undefined) return this.hub.pairings.forget(userId);
    this.back(userId);
    const timer = setTimeout(() => {
      this.timers.delete(userId);
      if (this.hub.presence.socketCount(userId) > 0) return;
      if (this.hub.pairings.partnerOf(userId) !== partner) return;
      this.hub.log.info({ user: userId, partner }, 'partner gone past the grace period');
      this.hub.endPairing(userId, true);
      this.hub.pairings.forget(userId);
    }, this.graceMs);
    this.timers.set(userId, timer);
  }

  back(userId: string): void {
    const timer = this.timers.get(userId);
    if (timer) clearTimeout(timer);
    this.timers.delete(userId);
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
