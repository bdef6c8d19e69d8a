import type { Guest, Report } from './repository';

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
};

export const guestColumns = 'id, point, gender, country_name, created_at';
export const reportColumns = 'id, reporter_id, reported_id, created_at';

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
  };
}
