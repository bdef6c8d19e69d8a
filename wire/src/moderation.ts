// Moderation, beside the chat's own wire: the rating of an uploaded picture, bans, and the
// reasons a guest gives when reporting a partner. Partner devices never see any of it.

/** What the server's classifier made of an upload. "unchecked" until, or unless, it is rated. */
export const ContentRating = {
  safe: 'safe',
  sensitive: 'sensitive',
  unchecked: 'unchecked',
} as const;
export type ContentRating = (typeof ContentRating)[keyof typeof ContentRating];

/** On every GET and HEAD answer of an upload. */
export const contentRatingHeader = 'X-Content-Rating';

export function isContentRating(value: unknown): value is ContentRating {
  return value === 'safe' || value === 'sensitive' || value === 'unchecked';
}

/** The model's classes, each with its probability. */
export type RatingScores = {
  Drawing: number;
  Hentai: number;
  Neutral: number;
  Porn: number;
  Sexy: number;
};

/** GET "ratings/" + the upload's stored name. */
export type RatingReply = { name: string; rating: ContentRating; scores: RatingScores | null };

/** The reasons a guest may give for a report, in the order the app offers them. */
export const reportReasons = ['Nudity', 'Harassment', 'Spam', 'Underage', 'Other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return (reportReasons as readonly unknown[]).includes(value);
}

/** A banned guest's REST calls and its device's registrations answer 403 with this body. */
export type BanReply = {
  error: 'banned';
  /** ISO 8601; null for a ban without an end */
  until: string | null;
  reason: string;
};

export function isBanReply(body: unknown): body is BanReply {
  if (typeof body !== 'object' || body === null) return false;
  const b = body as Record<string, unknown>;
  return (
    b.error === 'banned' &&
    (b.until === null || typeof b.until === 'string') &&
    typeof b.reason === 'string'
  );
}
