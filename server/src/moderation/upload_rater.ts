import type { Logger } from 'pino';
import { ContentRating, type RatingScores } from '@parlo/wire';
import type { ServerMetrics } from '../metrics/registry';
import type { Classifier } from './classifier';
import type { ModerationSettings } from './settings';
import type { MediaKind, Ratings, UploadRating } from './store/ratings';

/** An upload just stored on disk. */
export type StoredUpload = {
  name: string;
  file: string;
  /** null when it came without a token */
  guestId: string | null;
  /** what it is served as (image/png, video/mp4…), undefined when not media */
  mediaType: string | undefined;
};

type Thresholds = Pick<ModerationSettings, 'sensitivePorn' | 'sensitiveHentai' | 'sensitiveSexy'>;

/** Sensitive when a score of an explicit or suggestive class is above its threshold. */
export function verdictOf(scores: RatingScores, t: Thresholds): ContentRating {
  return scores.Porn > t.sensitivePorn ||
    scores.Hentai > t.sensitiveHentai ||
    scores.Sexy > t.sensitiveSexy
    ? ContentRating.sensitive
    : ContentRating.safe;
}

export function mediaKindOf(mediaType: string | undefined): MediaKind | undefined {
  if (mediaType?.startsWith('image/')) return 'image';
  if (mediaType?.startsWith('video/')) return 'video';
  return undefined;
}

/**
 * Rates each uploaded picture and video: it is stored "unchecked" at once, and its verdict
 * replaces that when the classifier answers. Anything that goes wrong leaves it unchecked.
 */
export class UploadRater {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly ratings: Ratings,
    private readonly classifier: Classifier | undefined,
    private readonly thresholds: Thresholds,
    private readonly log: Logger,
    private readonly metrics: ServerMetrics,
  ) {}

  /** Starts rating an upload; the promise settles once its verdict is stored. */
  uploaded(upload: StoredUpload): Promise<void> {
    const kind = mediaKindOf(upload.mediaType);
    if (!kind) return Promise.resolve();
    const work = this.rate(upload, kind).catch((err: unknown) => {
      this.metrics.dbErrors.inc({ store: 'moderation' });
      this.log.error({ err, file: upload.name }, 'upload rating not stored');
    });
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    return work;
  }

  /** The upload's rating; unchecked while it is computed, and for anything never rated. */
  async ratingOf(name: string): Promise<UploadRating | undefined> {
    return this.ratings.of(name);
  }

  /** Waits for the ratings under way (a stopping server). */
  async settle(): Promise<void> {
    await Promise.all([...this.running]);
  }

  private async rate(upload: StoredUpload, kind: MediaKind): Promise<void> {
    const base = {
      name: upload.name,
      guestId: upload.guestId,
      kind,
      createdAt: Date.now(),
    };
    await this.ratings.save({ ...base, rating: ContentRating.unchecked, scores: null });
    const result = this.classifier
      ? await this.classifier.rate(upload.file, kind)
      : { unchecked: 'classification is off' };
    this.metrics.classifierBacklog.set(this.classifier?.backlog ?? 0);
    if ('unchecked' in result) {
      this.metrics.uploadVerdicts.inc({ rating: ContentRating.unchecked });
      this.log.warn({ file: upload.name, reason: result.unchecked }, 'upload left unchecked');
      return;
    }
    const rating = verdictOf(result.scores, this.thresholds);
    this.metrics.classifierSeconds.observe(result.ms / 1000);
    this.metrics.uploadVerdicts.inc({ rating });
    await this.ratings.save({ ...base, rating, scores: result.scores });
    this.log.info({ file: upload.name, guest: upload.guestId, rating }, 'upload rated');
  }
}
