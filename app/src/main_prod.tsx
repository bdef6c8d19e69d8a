import { registerRootComponent } from 'expo';

import type { AppConfig, BuildSettings } from './env/app_config';
import { prodConfig } from './env/prod_config';
import { registerBackgroundPushHandler } from './main/initialize_app';
import { gateModule, rootModule, runStartScreenCodeAhead } from './main/start_screen_code';
import { startRegistration } from './main/start_registration';
import { StartupRun } from './main/startup_run';
import { adService } from './platform/ads';
import { platformFacilities } from './platform/facilities';
import type { PlatformFacilities } from './platform/types';

// Hosts come from the build (EXPO_PUBLIC_ values are inlined when the bundle is made).
const prod = prodConfig(
  process.env.EXPO_PUBLIC_PARLO_API_HOST,
  process.env.EXPO_PUBLIC_PARLO_BOT_HOST,
);
const config: AppConfig = prod.config;

const build: BuildSettings = {
  ...prod.build,
  // A TURN relay for calls over mobile networks, given to the build; none by default.
  turnServerUrl: process.env.EXPO_PUBLIC_TURN_URL,
  turnUsername: process.env.EXPO_PUBLIC_TURN_USERNAME,
  turnCredential: process.env.EXPO_PUBLIC_TURN_CREDENTIAL,
};

// The ad network's own ads; the development network is never imported here.
const platform: PlatformFacilities = { ...platformFacilities, ads: adService };

function ProdRoot() {
  const { MyApp } = rootModule();
  return <MyApp />;
}

function ProdEntry() {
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
  root: ProdRoot,
  onStarted: startRegistration,
}).start();
runStartScreenCodeAhead();

registerRootComponent(ProdEntry);
