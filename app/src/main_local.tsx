import { registerRootComponent } from 'expo';

import { localConfig } from './env/local_hosts';
import { MyApp } from './main/my_app';
import { StartupGate } from './main/startup_gate';
import { platformFacilities } from './platform/facilities';

// React Native has a `window` but no `location`; a browser has both.
const pageHost = (globalThis as { location?: { host?: string } }).location?.host;
const { config, build } = localConfig(pageHost, process.env.EXPO_PUBLIC_PARLO_API_HOST);

function LocalEntry() {
  return <StartupGate config={config} build={build} platform={platformFacilities} root={MyApp} />;
}

registerRootComponent(LocalEntry);
