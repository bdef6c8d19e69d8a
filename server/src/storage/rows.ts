import type { DeviceFacts, Guest, Report } from './repository';

/** A guest row as either engine returns it (PostgreSQL's BIGINT arrives as text). */
export type GuestRow = {
  id: string;
  point: number;
  gender: string | null;
  country_name: string | null;
  created_at: number | string;
};

export type ReportRow = {
  id: number | string;
  reporter_id: string;
  reported_id: string;
  created_at: number | string;
  repeats: number | string;
  last_at: number | string;
};

export const guestColumns = 'id, point, gender, country_name, created_at';
export const reportColumns = 'id, reporter_id, reported_id, created_at, repeats, last_at';

export function toGuest(row: GuestRow | undefined): Guest | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    point: row.point,
    gender: row.gender === 'male' || row.gender === 'female' ? row.gender : null,
    countryName: row.country_name,
    createdAt: Number(row.created_at),
  };
}

export function toReport(row: ReportRow): Report {
  return {
    id: Number(row.id),
    reporterId: row.reporter_id,
    reportedId: row.reported_id,
    createdAt: Number(row.created_at),
    repeats: Number(row.repeats),
    lastAt: Number(row.last_at),
  };
}

/** A report's insert, or one more repeat of the pairing's report; either way the row after. */
export const reportUpsert = ([reporter, reported, pairing, at]: string[]): string =>
  `INSERT INTO reports (reporter_id, reported_id, pairing, created_at, last_at)
   VALUES (${reporter}, ${reported}, ${pairing}, ${at}, ${at})
   ON CONFLICT (reporter_id, reported_id, pairing)
   DO UPDATE SET repeats = reports.repeats + 1, last_at = excluded.last_at
   RETURNING ${reportColumns}`;

/**
 * The facts with every lone surrogate replaced by U+FFFD. Either engine would otherwise store
 * bytes that are not UTF-8 (SQLite) or change them on the way in, unseen (PostgreSQL).
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function wellFormedFacts(facts: DeviceFacts): DeviceFacts {
  const text = (v: string | null) => (v === null ? null : v.replace(loneSurrogate, '\uFFFD'));
  return {
    ...facts,
    deviceId: text(facts.deviceId),
    deviceModel: text(facts.deviceModel),
    deviceBrand: text(facts.deviceBrand),
    os: text(facts.os),
    countryName: text(facts.countryName),
    ipAddress: text(facts.ipAddress),
  };
}
