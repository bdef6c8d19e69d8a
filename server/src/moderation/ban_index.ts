import type { Logger } from 'pino';
import type { BanReply } from '@parlo/wire';
import { OutageLog } from '../lifecycle/outage_log';
import type { Bans, HeldBan } from './store/bans';

/** The answer a banned guest gets; the longest ban wins where several hold. */
export function banReply(ban: Pick<HeldBan, 'until' | 'reason'>): BanReply {
  return {
    error: 'banned',
    until: ban.until === null ? null : new Date(ban.until).toISOString(),
    reason: ban.reason,
  };
}

const longer = (a: HeldBan, b: HeldBan): HeldBan =>
  a.until === null || (b.until !== null && a.until >= b.until) ? a : b;

/** Told the guests a ban now holds that none held before. */
export type NewlyBanned = (guestIds: string[]) => void;

/**
 * The bans in force, in memory, so that every authorised request and handshake can be checked
 * without a query. Reloaded after each change on this node, on a notice from another node, and
 * every few seconds (a change made in the database directly).
 */
export class BanIndex {
  private byGuest = new Map<string, HeldBan>();
  private byDevice = new Map<string, HeldBan>();
  private readonly listeners: NewlyBanned[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private loading: Promise<void> | undefined;
  private again = false;
  // Reloaded every few seconds: an outage of the database is logged once a minute.
  private readonly outage: OutageLog;

  constructor(
    private readonly bans: Bans,
    log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.outage = new OutageLog(log, 'bans');
  }

  /** Loads the bans now, then every `everyMs`. */
  async start(everyMs: number): Promise<void> {
    await this.reload();
    this.timer = setInterval(() => void this.reload().catch(() => undefined), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Every node hears of the guests newly held, whichever node placed the ban. */
  onNewlyBanned(listener: NewlyBanned): void {
    this.listeners.push(listener);
  }

  private tell(guestIds: string[]): void {
    if (guestIds.length === 0) return;
    for (const listener of this.listeners) listener(guestIds);
  }

  /** One load at a time; a reload asked for meanwhile runs once after it. */
  reload(): Promise<void> {
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    this.loading = (async () => {
      try {
        do {
          this.again = false;
          this.replace(await this.bans.held(this.now()));
        } while (this.again);
        this.outage.recovered();
      } catch (err) {
        this.outage.failed({ err }, 'bans could not be loaded; the last ones known still hold');
        throw err;
      } finally {
        this.loading = undefined;
      }
    })();
    return this.loading;
  }

  private replace(held: HeldBan[]): void {
    const byGuest = new Map<string, HeldBan>();
    const byDevice = new Map<string, HeldBan>();
    for (const ban of held) {
      for (const id of ban.guestIds) byGuest.set(id, pick(byGuest.get(id), ban));
      if (ban.deviceId) byDevice.set(ban.deviceId, pick(byDevice.get(ban.deviceId), ban));
    }
    const fresh = [...byGuest.keys()].filter((id) => !this.guest(id));
    this.byGuest = byGuest;
    this.byDevice = byDevice;
    this.tell(fresh);
  }

  guest(id: string): HeldBan | undefined {
    return this.inForce(this.byGuest.get(id));
  }

  device(id: string | null | undefined): HeldBan | undefined {
    return id ? this.inForce(this.byDevice.get(id)) : undefined;
  }

  /** Takes a ban placed here into account before the next reload. */
  add(ban: HeldBan): void {
    const fresh = ban.guestIds.filter((id) => !this.guest(id));
    for (const id of ban.guestIds) this.byGuest.set(id, pick(this.byGuest.get(id), ban));
    if (ban.deviceId) this.byDevice.set(ban.deviceId, pick(this.byDevice.get(ban.deviceId), ban));
    this.tell(fresh);
  }

  private inForce(ban: HeldBan | undefined): HeldBan | undefined {
    return ban && (ban.until === null || ban.until > this.now()) ? ban : undefined;
  }
}

function pick(known: HeldBan | undefined, ban: HeldBan): HeldBan {
  return known ? longer(known, ban) : ban;
}
