import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { BannerAd } from '../../data/banner_ad';
import { PlatformBannerView } from '../../platform/ads/banner_view';

/** Draws a banner from getBannerAd(); nothing once it is disposed. */
export function BannerAdView({ banner }: { banner: BannerAd }) {
  const state = useSyncExternalStore(banner.subscribe, banner.getSnapshot);
  if (state === 'disposed') return null;
  return (
    <View style={{ width: banner.platform.size.width, height: banner.platform.size.height }}>
      <PlatformBannerView banner={banner.platform} loaded={state === 'loaded'} />
    </View>
  );
}
