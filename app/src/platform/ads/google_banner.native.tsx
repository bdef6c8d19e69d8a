import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import type { AdError, AdSize, BannerListener, BannerViewProps, PlatformBanner } from './types';

// The library's banner is a view: it loads when drawn, and throws from an effect (taking the
// whole tree down) when its unit id is empty, so an empty id fails here without a view.
export class GoogleBanner implements PlatformBanner {
  private _disposed = false;

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
  ) {
    if (unitId === '') {
      setTimeout(() => this.reportFailed({ message: 'the ad unit id is empty' }), 0);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get drawable(): boolean {
    return !this._disposed && this.unitId !== '';
  }

  dispose(): void {
    this._disposed = true;
  }

  readonly reportLoaded = (): void => {
    if (!this._disposed) this.listener.onLoaded();
  };

  readonly reportFailed = (error: AdError): void => {
    if (!this._disposed) this.listener.onFailed({ message: error.message });
  };
}

function librarySize({ width, height }: AdSize): string {
  return width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
}

const defaultRequest = {};

export function GoogleBannerView({ banner }: { banner: GoogleBanner }) {
  if (!banner.drawable) return null;
  return (
    <BannerAd
      unitId={banner.unitId}
      size={librarySize(banner.size)}
      requestOptions={defaultRequest}
      onAdLoaded={banner.reportLoaded}
      onAdFailedToLoad={banner.reportFailed}
    />
  );
}

export function GoogleBannerSlot({ banner }: BannerViewProps) {
  return banner instanceof GoogleBanner ? <GoogleBannerView banner={banner} /> : null;
}
