import { type ComponentType, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { BannerViewProps, PlatformBanner } from '../../platform/ads/types';

/** What this view needs of a banner from getBannerAd(). */
export type DrawableBanner = {
  readonly platform: PlatformBanner;
  /** the view of the service that loaded it */
  readonly View: ComponentType<BannerViewProps>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): 'loading' | 'loaded' | 'disposed';
};

/** Draws a banner from getBannerAd(); nothing once it is disposed. */
export function BannerAdView({ banner }: { banner: DrawableBanner }) {
  const state = useSyncExternalStore(banner.subscribe, banner.getSnapshot);
  if (state === 'disposed') return null;
  const { View: Platform } = banner;
  return (
    <View style={{ width: banner.platform.size.width, height: banner.platform.size.height }}>
      <Platform banner={banner.platform} loaded={state === 'loaded'} />
    </View>
  );
}
