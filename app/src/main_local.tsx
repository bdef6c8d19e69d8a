import { registerRootComponent } from 'expo';

import { localConfig } from './env/local_hosts';
import { registerBackgroundPushHandler } from './main/initialize_app';
import { gateModule, rootModule, runStartScreenCodeAhead } from './main/start_screen_code';
import { startRegistration } from './main/start_registration';
import { StartupRun } from './main/startup_run';
import { DevAdOverlay } from './platform/dev_ads/dev_ad_overlay';
import { devAdService } from './platform/dev_ads/dev_ads';
import { platformFacilities } from './platform/facilities';
import { namedStoreVersion } from './platform/store_version/named_store_version';
import type { PlatformFacilities } from './platform/types';

// React Native has a `window` but no `location`; a browser has both.
const page = (globalThis as { location?: { host?: string; search?: string } }).location;
const { config, build } = localConfig(
  page?.host,
  process.env.EXPO_PUBLIC_PARLO_API_HOST,
  process.env.EXPO_PUBLIC_PARLO_BOT_HOST,
);

// A browser has no store: a store version from the build or the page address tries the update dialogs.
const query = new URLSearchParams(page?.search ?? '');
const storeVersion = query.get('storeVersion') ?? process.env.EXPO_PUBLIC_PARLO_STORE_VERSION;
// "?route=/voucher" opens a screen that no control leads to.
const openRoute = query.get('route') ?? undefined;
const storeUrl = `${build.privacyPolicyUrl.replace(/\/privacy$/, '')}/store`;

// Development and the browser tests use our own ad network on every platform.
const platform: PlatformFacilities = {
  ...platformFacilities,
  ads: devAdService,
  storeVersion: storeVersion
    ? namedStoreVersion(storeVersion, storeUrl)
    : platformFacilities.storeVersion,
};

function LocalRoot() {
  const { MyApp } = rootModule();
  return (
    <>
      <MyApp openRoute={openRoute} />
      <DevAdOverlay />
    </>
  );
}

function LocalEntry() {
  const { StartupGate } = gateModule();
  return <StartupGate run={startup} />;
}

try {
  registerBackgroundPushHandler(platform);
} catch {
  // Without a Firebase project in the build there is no push service; start-up logs it.
}

// Begun as this module loads, before the first draw (see main/startup_run.ts).
const startup = new StartupRun({
  config,
  build,
  platform,
  root: LocalRoot,
  onStarted: startRegistration,
}).start();
runStartScreenCodeAhead();

registerRootComponent(LocalEntry);
