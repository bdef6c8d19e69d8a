/*
 * Keeps one row per upload name in upload_ratings and reads it back singly, by guest, or as totals
 * since a time. The uploader saves a name as unchecked first and again once a verdict exists, so
 * the second save must land on the same row. Scores travel as JSON text, and rows read back whole
 * pass through one converter.
 */
import type { ContentRating, RatingScores } from '@parlo/wire';
import type { SqlDb } from './sql';

export type MediaKind = 'image' | 'video';

/** The verdict on one upload, kept beside it. */
export type UploadRating = {
  name: string;
  /** null for an upload sent without a token */
  guestId: string | null;
  kind: MediaKind;
  rating: ContentRating;
  scores: RatingScores | null;
  createdAt: number;
};

type RatingRow = {
  name: string;
  guest_id: string | null;
  kind: string;
  rating: string;
  scores: string | null;
  created_at: number | string;
};

const columns = 'name, guest_id, kind, rating, scores, created_at';

/**
 * The pg driver returns BIGINT as a string, hence Number() on created_at. Any kind but 'video'
 * reads as 'image'.
 */
function toRating(row: RatingRow): UploadRating {
  return {
    name: row.name,
    guestId: row.guest_id,
    kind: row.kind === 'video' ? 'video' : 'image',
    rating: row.rating as ContentRating,
    scores: row.scores === null ? null : (JSON.parse(row.scores) as RatingScores),
    createdAt: Number(row.created_at),
  };
}

export class Ratings {
  constructor(private readonly db: SqlDb) {}

  /**
   * A conflict on name replaces only rating and scores; guest, kind and creation time stay as
   * first saved.
   */
  async save(r: UploadRating): Promise<void> {
    await this.db.run(
      `INSERT INTO upload_ratings (${columns}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET rating = excluded.rating, scores = excluded.scores`,
      [
        r.name,
        r.guestId,
        r.kind,
        r.rating,
        r.scores === null ? null : JSON.stringify(r.scores),
        r.createdAt,
      ],
    );
  }

  async of(name: string): Promise<UploadRating | undefined> {
    const rows = await this.db.all<RatingRow>(
      `SELECT ${columns} FROM upload_ratings WHERE name = ?`,
      [name],
    );
    return rows[0] && toRating(rows[0]);
  }

  /** A guest's uploads, newest first. */
  async byGuest(guestId: string, limit: number): Promise<UploadRating[]> {
    const rows = await this.db.all<RatingRow>(
      `SELECT ${columns} FROM upload_ratings WHERE guest_id = ?
       ORDER BY created_at DESC LIMIT ?`,
      [guestId, limit],
    );
    return rows.map(toRating);
  }

  /** Rated uploads since a time, and how many of them were sensitive. */
  async countSince(since: number): Promise<{ uploads: number; sensitive: number }> {
    // SUM over no rows is NULL, hence the COALESCE. Unchecked rows count as uploads too: one safe,
    // one sensitive and one unchecked give 3 and 1.
    const [row] = await this.db.all<{ uploads: number | string; sensitive: number | string }>(
      `SELECT COUNT(*) AS uploads,
         COALESCE(SUM(CASE WHEN rating = 'sensitive' THEN 1 ELSE 0 END), 0) AS sensitive
       FROM upload_ratings WHERE created_at >= ?`,
      [since],
    );
    return { uploads: Number(row?.uploads ?? 0), sensitive: Number(row?.sensitive ?? 0) };
  }

  /**
   * Strictly older rows go, so one created exactly at the given time stays. Returns the number
   * deleted.
   */
  async removeBefore(time: number): Promise<number> {
    return this.db.run('DELETE FROM upload_ratings WHERE created_at < ?', [time]);
  }
}
