import type { Param, SqlDb } from './sql';

/** One of the reported guest's messages, as the relay passed it on. */
export type ReportedMessage = { at: number; msgType: string; msg: string; url: string };

export type ReportEntry = {
  id: number;
  reporterId: string;
  reportedId: string;
  createdAt: number;
  /** null for a report filed without one */
  reason: string | null;
  /** null once dropped, or when none were kept */
  messages: ReportedMessage[] | null;
};

/** The open reports against one guest: those filed since the operator last handled them. */
export type ReportGroup = {
  reportedId: string;
  reports: number;
  reporters: number;
  latest: number;
  entries: ReportEntry[];
};

type EntryRow = {
  id: number | string;
  reporter_id: string;
  reported_id: string;
  created_at: number | string;
  reason: string | null;
  messages: string | null;
};

function toEntry(row: EntryRow): ReportEntry {
  return {
    id: Number(row.id),
    reporterId: row.reporter_id,
    reportedId: row.reported_id,
    createdAt: Number(row.created_at),
    reason: row.reason,
    messages: row.messages === null ? null : (JSON.parse(row.messages) as ReportedMessage[]),
  };
}

const entryColumns = `r.id, r.reporter_id, r.reported_id, r.created_at, d.reason, d.messages`;
const withDetails = 'reports r LEFT JOIN report_details d ON d.report_id = r.id';
// Filed, or made again (a report is one per pairing), after the guest's last review, or never
// reviewed.
const open = `NOT EXISTS (SELECT 1 FROM report_reviews v
  WHERE v.reported_id = r.reported_id AND v.reviewed_at >= r.last_at)`;

export class ReportDetails {
  constructor(private readonly db: SqlDb) {}

  async add(
    reportId: number,
    reason: string | null,
    messages: readonly ReportedMessage[] | null,
    now: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO report_details (report_id, reason, messages, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (report_id) DO NOTHING`,
      [reportId, reason, messages === null ? null : JSON.stringify(messages), now],
    );
  }

  /** Guests with open reports, the most recently reported first. */
  async queue(limit: number): Promise<ReportGroup[]> {
    const groups = await this.db.all<{
      reported_id: string;
      reports: number | string;
      reporters: number | string;
      latest: number | string;
    }>(
      `SELECT r.reported_id, COUNT(*) AS reports, COUNT(DISTINCT r.reporter_id) AS reporters,
         MAX(r.last_at) AS latest
       FROM reports r WHERE ${open}
       GROUP BY r.reported_id ORDER BY MAX(r.last_at) DESC LIMIT ?`,
      [limit],
    );
    if (groups.length === 0) return [];
    const ids = groups.map((g) => g.reported_id);
    const entries = await this.db.all<EntryRow>(
      `SELECT ${entryColumns} FROM ${withDetails}
       WHERE r.reported_id IN (${ids.map(() => '?').join(', ')}) AND ${open}
       ORDER BY r.created_at DESC, r.id DESC`,
      ids,
    );
    return groups.map((g) => ({
      reportedId: g.reported_id,
      reports: Number(g.reports),
      reporters: Number(g.reporters),
      latest: Number(g.latest),
      entries: entries.filter((e) => e.reported_id === g.reported_id).map(toEntry),
    }));
  }

  /** Every report against a guest, newest first, handled or not. */
  async against(guestId: string, limit = 100): Promise<ReportEntry[]> {
    const rows = await this.db.all<EntryRow>(
      `SELECT ${entryColumns} FROM ${withDetails} WHERE r.reported_id = ?
       ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      [guestId, limit],
    );
    return rows.map(toEntry);
  }

  /** Marks the guest's reports up to now as handled. */
  async review(reportedId: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO report_reviews (reported_id, reviewed_at) VALUES (?, ?)
       ON CONFLICT (reported_id) DO UPDATE SET reviewed_at = excluded.reviewed_at`,
      [reportedId, now],
    );
  }

  /** How many different guests reported this one (or made their report again) since a time. */
  async reportersSince(reportedId: string, since: number): Promise<number> {
    const [row] = await this.db.all<{ n: number | string }>(
      `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
       WHERE reported_id = ? AND last_at >= ?`,
      [reportedId, since] as Param[],
    );
    return Number(row?.n ?? 0);
  }

  /** Drops the kept messages of reports older than a time; the reports and reasons stay. */
  async dropMessagesBefore(time: number): Promise<number> {
    return this.db.run(
      'UPDATE report_details SET messages = NULL WHERE created_at < ? AND messages IS NOT NULL',
      [time],
    );
  }
}
