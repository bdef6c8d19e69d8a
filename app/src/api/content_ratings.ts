// What the server's classifier made of an uploaded picture or video: one HEAD request per
// address, read from the rating header. A verdict still being computed answers "unchecked",
// so that answer is asked again a few times before it is kept.
import { ContentRating, contentRatingHeader, isContentRating } from '@parlo/wire';

import { log } from '../env/logger';

export type RatingOptions = {
  /** the first wait while the answer is "unchecked"; each next one is twice as long */
  retryMs: number;
  /** asks in all before "unchecked" is kept */
  tries: number;
  sleep: (ms: number) => Promise<void>;
};

// A verdict takes about 0.2 s on an idle server: asked again after 0.4, 1.2, 2.8, 6 and 12.4 s.
const defaults: RatingOptions = {
  retryMs: 400,
  tries: 6,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class ContentRatings {
  private readonly known = new Map<string, Promise<ContentRating>>();
  private readonly options: RatingOptions;

  constructor(options: Partial<RatingOptions> = {}) {
    this.options = { ...defaults, ...options };
  }

  /** The rating of the media at `url`; "unchecked" when it cannot be had. Never rejects. */
  rate(url: string): Promise<ContentRating> {
    let rating = this.known.get(url);
    if (!rating) {
      rating = this.lookUp(url);
      this.known.set(url, rating);
    }
    return rating;
  }

  private async lookUp(url: string): Promise<ContentRating> {
    let wait = this.options.retryMs;
    for (let ask = 1; ; ask++) {
      const rating = await this.ask(url);
      if (rating !== ContentRating.unchecked || ask >= this.options.tries) return rating;
      await this.options.sleep(wait);
      wait *= 2;
    }
  }

  private async ask(url: string): Promise<ContentRating> {
    try {
      // no-store: a cached answer would be the one given before the verdict was in.
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      const value = res.headers.get(contentRatingHeader);
      return isContentRating(value) ? value : ContentRating.unchecked;
    } catch (e) {
      log('content rating:', String(e));
      return ContentRating.unchecked;
    }
  }

  /** Tests only. */
  forget(): void {
    this.known.clear();
  }
}

/** One cache for the process: a picture seen in one room is not asked about again. */
export const contentRatings = new ContentRatings();
