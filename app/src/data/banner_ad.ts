// A banner from getBannerAd: loading from the start, drawn by BannerAdView while alive.
import type { ComponentType } from 'react';

import { Store } from '../components/store/store';
import { log } from '../env/logger';
import {
  bannerAdSize,
  type AdService,
  type BannerViewProps,
  type PlatformBanner,
} from '../platform/ads/types';

export type BannerAdState = 'loading' | 'loaded' | 'disposed';

export class BannerAd extends Store<BannerAdState> {
  private state: BannerAdState = 'loading';
  private readonly platformBanner: PlatformBanner;
  readonly View: ComponentType<BannerViewProps>;

  constructor(service: AdService, unitId: string) {
    super();
    this.View = service.BannerView;
    this.platformBanner = service.loadBanner(unitId, bannerAdSize, {
      onLoaded: () => {
        if (this.state === 'disposed') return;
        this.setState('loaded');
        log('new banner ad loader');
      },
      onFailed: (error) => {
        this.dispose();
        log('Ad error: ' + error.message);
      },
    });
    // a service may report a failure before loadBanner has returned
    if (this.state === 'disposed') this.platformBanner.dispose();
  }

  protected snap(): BannerAdState {
    return this.state;
  }

  get platform(): PlatformBanner {
    return this.platformBanner;
  }

  get unitId(): string {
    return this.platformBanner.unitId;
  }

  get alive(): boolean {
    return this.state !== 'disposed';
  }

  get loaded(): boolean {
    return this.state === 'loaded';
  }

  /** The owner calls this when it closes; a failed load does it by itself. */
  dispose(): void {
    if (this.state === 'disposed') return;
    this.setState('disposed');
    // undefined while loadBanner is still running; the constructor disposes it then
    (this.platformBanner as PlatformBanner | undefined)?.dispose();
  }

  private setState(next: BannerAdState): void {
    this.state = next;
    this.changed();
  }
}
