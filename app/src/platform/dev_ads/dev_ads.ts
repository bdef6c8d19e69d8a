import type { AdService } from '../ads/types';
import { devAdLoads } from './dev_ad_service';
import { DevBannerView } from './dev_banner_view';

/** The development ad network as the local entry binds it. */
export const devAdService: AdService = { ...devAdLoads, BannerView: DevBannerView };
