// A banner from getBannerAd: loading from the start, drawn by BannerAdView while alive.
import { log } from '../env/logger';
import { bannerAdSize, type AdService, type PlatformBanner } from '../platform/ads/types';

export type BannerAdState = 'loading' | 'loaded' | 'disposed';

export class BannerAd {
  private state: BannerAdState = 'loading';
  private readonly platformBanner: PlatformBanner;
  private readonly listeners = new Set<() => void>();

  constructor(service: AdService, unitId: string) {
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

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): BannerAdState => this.state;

  private setState(next: BannerAdState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
