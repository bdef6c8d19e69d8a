import { registerRootComponent } from 'expo';

import { bindAdService } from './data/ad_helper';
import { localConfig } from './env/local_hosts';
import { registerBackgroundPushHandler } from './main/initialize_app';
import { MyApp } from './main/my_app';
import { StartupGate } from './main/startup_gate';
import { TestAdOverlay } from './platform/ads/test_ad_overlay';
import { testAdService } from './platform/ads/test_ad_service';
import { platformFacilities } from './platform/facilities';
import { setWebStoreVersion } from './platform/store_version/store_version_setting';

// React Native has a `window` but no `location`; a browser has both.
const page = (globalThis as { location?: { host?: string; search?: string } }).location;
const { config, build } = localConfig(
  page?.host,
  process.env.EXPO_PUBLIC_PARLO_API_HOST,
  process.env.EXPO_PUBLIC_PARLO_BOT_HOST,
);

// Development and the browser tests use our own test ads on every platform.
bindAdService(testAdService);

// A browser has no store: a store version from the build or the page address tries the update dialogs.
const query = new URLSearchParams(page?.search ?? '');
const storeVersion = query.get('storeVersion') ?? process.env.EXPO_PUBLIC_PARLO_STORE_VERSION;
// "?route=/voucher" opens a screen that no control leads to.
const openRoute = query.get('route') ?? undefined;
setWebStoreVersion(
  storeVersion ?? undefined,
  `${build.privacyPolicyUrl.replace(/\/privacy$/, '')}/store`,
);

function LocalRoot() {
  return (
    <>
      <MyApp openRoute={openRoute} />
      <TestAdOverlay />
    </>
  );
}

function LocalEntry() {
  return (
    <StartupGate config={config} build={build} platform={platformFacilities} root={LocalRoot} />
  );
}

try {
  registerBackgroundPushHandler(platformFacilities);
} catch {
  // Without a Firebase project in the build there is no push service; start-up logs it.
}

registerRootComponent(LocalEntry);
