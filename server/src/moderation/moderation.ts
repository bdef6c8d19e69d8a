import type { Logger } from 'pino';
import type { BanReply } from '@parlo/wire';
import type { ServerMetrics } from '../metrics/registry';
import type { Settings } from '../settings';
import { BanIndex, banReply } from './ban_index';
import { noNotices, redisBanNotices, type BanNotices } from './ban_notices';
import { Classifier } from './classifier';
import { UploadRater } from './upload_rater';
import { openModerationStore, type ModerationStore } from './store';
import type { Ban, BanSource, HeldBan } from './store/bans';
import { MemoryExcerpts, RedisExcerpts, type Excerpts } from './excerpts';

const hourMs = 3600_000;

export type BanRequest = {
  guestId: string | null;
  deviceId: string | null;
  reason: string;
  /** null: until lifted */
  hours: number | null;
  source: BanSource;
};

/**
 * Pictures rated on upload, bans that hold at every door, and reports with their reasons:
 * one per server, beside the guest repository.
 */
export class Moderation {
  readonly rater: UploadRater;
  readonly bans: BanIndex;
  private readonly autoBanning = new Set<string>();
  private maintenanceTimer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    readonly store: ModerationStore,
    private readonly classifier: Classifier | undefined,
    private readonly settings: Settings,
    private readonly log: Logger,
    private readonly metrics: ServerMetrics,
    private readonly excerpts: Excerpts,
    private notices: BanNotices = noNotices,
  ) {
    const m = settings.moderation;
    this.rater = new UploadRater(store.ratings, classifier, m, log, metrics);
    this.bans = new BanIndex(store.bans, log);
  }

  static async open(settings: Settings, log: Logger, metrics: ServerMetrics): Promise<Moderation> {
    const m = settings.moderation;
    const store = await openModerationStore(settings, log);
    const classifier =
      m.classifierQueue > 0
        ? new Classifier(
            { queueLimit: m.classifierQueue, timeoutMs: m.classifierTimeoutMs, ffmpeg: m.ffmpeg },
            log.child({ part: 'classifier' }),
          )
        : undefined;
    const excerpts = settings.redisUrl
      ? new RedisExcerpts(settings.redisUrl, settings.redisPrefix, log, () =>
          metrics.redisErrors.inc(),
        )
      : new MemoryExcerpts();
    const moderation = new Moderation(store, classifier, settings, log, metrics, excerpts);
    await moderation.bans.start(5000);
    if (settings.redisUrl) {
      moderation.notices = await redisBanNotices(
        settings.redisUrl,
        settings.redisPrefix,
        () => void moderation.bans.reload().catch(() => undefined),
        log,
        () => metrics.redisErrors.inc(),
      );
    }
    moderation.maintenanceTimer = setInterval(() => void moderation.maintain(), hourMs);
    moderation.maintenanceTimer.unref();
    void moderation.maintain();
    return moderation;
  }

  /**
   * Guests a ban now holds, on every node (this one's bans at once, another node's on its
   * notice): the realtime side ends their chats and cuts their connections here.
   */
  onGuestsBanned(cut: (guestIds: string[]) => Promise<void>): void {
    this.bans.onNewlyBanned((ids) => {
      cut(ids).catch((err: unknown) =>
        this.log.error({ err, guests: ids }, 'banned guests could not be cut'),
      );
    });
  }

  /** A chat message the relay passed from one guest to its partner, kept for a report. */
  relayed(from: string, to: string, text: string): void {
    this.excerpts.keep(from, to, text);
  }

  banOfGuest(guestId: string): BanReply | undefined {
    const ban = this.bans.guest(guestId);
    return ban && banReply(ban);
  }

  banOfDevice(deviceId: string | null | undefined): BanReply | undefined {
    const ban = this.bans.device(deviceId);
    return ban && banReply(ban);
  }

  async ban(request: BanRequest): Promise<HeldBan> {
    const now = Date.now();
    const ban = await this.store.bans.add(
      {
        guestId: request.guestId,
        deviceId: request.deviceId,
        reason: request.reason,
        until: request.hours === null ? null : now + request.hours * hourMs,
        source: request.source,
      },
      now,
    );
    const held = await this.held(ban);
    this.bans.add(held);
    this.metrics.bans.inc({ source: request.source });
    this.log.warn(
      {
        ban: ban.id,
        guests: held.guestIds,
        device: ban.deviceId,
        until: ban.until,
        source: ban.source,
      },
      'guest banned',
    );
    await this.notices.publish();
    return held;
  }

  async lift(id: number): Promise<boolean> {
    const lifted = await this.store.bans.lift(id, Date.now());
    if (!lifted) return false;
    this.log.info({ ban: id }, 'ban lifted');
    await this.bans.reload();
    await this.notices.publish();
    return true;
  }

  /**
   * A report was filed: its reason and the partner's last messages go beside it, and enough
   * distinct reporters within a day ban the reported guest for a while.
   */
  async reportFiled(
    reportId: number,
    reporterId: string,
    reportedId: string,
    reason: string | null,
  ): Promise<void> {
    this.metrics.reports.inc({ reason: reason ?? 'none' });
    try {
      const messages = await this.excerpts.of(reportedId, reporterId);
      await this.store.reports.add(reportId, reason, messages, Date.now());
      await this.autoBan(reportedId);
    } catch (err) {
      // The report itself is stored; what goes beside it is worth a log line, not a failure.
      this.metrics.dbErrors.inc({ store: 'moderation' });
      this.log.error({ err, report: reportId }, 'report details or automatic ban failed');
    }
  }

  private async autoBan(reportedId: string): Promise<void> {
    const { autoBanReporters, autoBanHours } = this.settings.moderation;
    if (autoBanReporters === 0 || this.bans.guest(reportedId)) return;
    if (this.autoBanning.has(reportedId)) return;
    this.autoBanning.add(reportedId);
    try {
      const since = Date.now() - 24 * hourMs;
      const reporters = await this.store.reports.reportersSince(reportedId, since);
      if (reporters < autoBanReporters) return;
      // The guest alone: a phone's "Divice_id" may be its system's build id, which other
      // people's phones share, and nobody has looked at this ban yet.
      await this.ban({
        guestId: reportedId,
        deviceId: null,
        reason: `Reported by ${reporters} guests within 24 hours`,
        hours: autoBanHours,
        source: 'auto',
      });
    } finally {
      this.autoBanning.delete(reportedId);
    }
  }

  /** With the guests a device's ban holds. */
  private async held(ban: Ban): Promise<HeldBan> {
    const guestIds = ban.guestId ? [ban.guestId] : [];
    if (ban.deviceId) {
      for (const g of await this.store.guests.byDevice(ban.deviceId, 1000)) {
        if (!guestIds.includes(g.id)) guestIds.push(g.id);
      }
    }
    return { ...ban, guestIds };
  }

  /** Drops report messages past their keeping time, and ratings of uploads long removed. */
  private async maintain(): Promise<void> {
    const now = Date.now();
    const m = this.settings.moderation;
    try {
      await this.store.reports.dropMessagesBefore(now - m.reportMessagesDays * 24 * hourMs);
      const retention = this.settings.uploadRetentionHours;
      if (retention > 0) await this.store.ratings.removeBefore(now - (retention + 24) * hourMs);
    } catch (err) {
      this.metrics.dbErrors.inc({ store: 'moderation' });
      this.log.error({ err }, 'moderation clean-up failed');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.maintenanceTimer);
    this.bans.stop();
    await this.classifier?.close();
    await this.rater.settle();
    await this.notices.close();
    await this.excerpts.close();
    await this.store.close();
  }
}
