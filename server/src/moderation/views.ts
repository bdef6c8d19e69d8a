// The moderation records as the operator's API shows them.
import type { BanView, ReportView, UploadView } from '@parlo/wire';
import { uploadsPrefix } from '../http/upload';
import type { Ban } from './store/bans';
import type { UploadRating } from './store/ratings';
import type { ReportEntry } from './store/report_details';

/**
 * toISOString throws a RangeError on NaN or an out-of-range time.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Only null maps to null; 0 is a real time and becomes 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

/**
 * A ban without an end stays active until lifted. The end is exclusive: with until = 1000, it is
 * active at now = 999 but not at 1000.
 */
export function banView(ban: Ban, now = Date.now()): BanView {
  return {
    id: ban.id,
    guestId: ban.guestId,
    deviceId: ban.deviceId,
    reason: ban.reason,
    until: isoOrNull(ban.until),
    source: ban.source,
    createdAt: iso(ban.createdAt),
    liftedAt: isoOrNull(ban.liftedAt),
    active: ban.liftedAt === null && (ban.until === null || ban.until > now),
  };
}

/**
 * Null messages stay null, while an empty list stays an empty list.
 */
export function reportView(entry: ReportEntry): ReportView {
  return {
    id: entry.id,
    reporterId: entry.reporterId,
    reportedId: entry.reportedId,
    createdAt: iso(entry.createdAt),
    reason: entry.reason,
    messages:
      entry.messages?.map((m) => ({ at: iso(m.at), msgType: m.msgType, msg: m.msg, url: m.url })) ??
      null,
  };
}

/**
 * The guest id and raw scores are left out of this view.
 */
export function uploadView(r: UploadRating): UploadView {
  return {
    name: r.name,
    url: uploadsPrefix + r.name,
    kind: r.kind,
    rating: r.rating,
    createdAt: iso(r.createdAt),
  };
}

/** How many reports gave each reason ("none" for those without). */
export function reasonCounts(entries: readonly ReportEntry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const e of entries) {
    // Only a null reason becomes 'none': 'spam', null, 'spam' give { spam: 2, none: 1 }.
    const key = e.reason ?? 'none';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}
