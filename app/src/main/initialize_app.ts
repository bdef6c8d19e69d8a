// The one-time start-up: every step waits for the one before it.
import type { AppConfig } from '../env/app_config';
import { log } from '../env/logger';
import { AppThemeData } from '../components/theme/app_theme';
import type { NotificationPermission } from '../platform/notification_permission/types';
import type { PushMessage } from '@parlo/wire';
import type { PlatformFacilities } from '../platform/types';
import { initPlatformState } from './device_facts';
import { type ConfigRetryHooks, loadConfiguration } from './kivo_data';
import { PersistentStore, openSharedPrefs } from '../session/persistent_keys';
import { bindHosts } from '../session/build_config';
import {
  backgroundFacilities,
  bindBackgroundFacilities,
  bindFacilities,
} from '../session/facilities';

export const notificationChannel = {
  id: 'key1',
  name: 'Parlo',
  description: 'Parlo example',
  sound: true,
  vibration: true,
  lights: true,
} as const;

export async function notificationPermission(permission: NotificationPermission): Promise<void> {
  const outcome = await permission.request();
  if (outcome === 'granted') log('This notification permission is granted.');
  else if (outcome === 'denied') log('This notification permission is denied.');
  else await permission.openAppSettings();
}

/** Runs in the push service's own context: it shares nothing with the UI, so it initialises Firebase itself. */
export async function _firebasePushHandler(message: PushMessage): Promise<void> {
  const platform = backgroundFacilities();
  if (!platform) return;
  await platform.firebase.initialize();
  log('background push data:', message.data ?? {});
  await platform.localNotifications.showFromPushData(message.data ?? {});
}

/**
 * Registers the background push handler. The entries also call it when their module loads:
 * a push that wakes the app in the background runs the bundle without drawing the root.
 */
export function registerBackgroundPushHandler(platform: PlatformFacilities): void {
  bindBackgroundFacilities(platform);
  platform.push.setBackgroundHandler(_firebasePushHandler);
}

/**
 * Every step but the configuration can fail without stopping start-up: push, notifications,
 * package and device facts and the status bar are not needed to chat, and a step that throws
 * would otherwise leave the entry on its spinner for good.
 */
async function step(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(`${name} failed:`, e);
  }
}

export async function initializeApp<Root>(
  config: AppConfig,
  platform: PlatformFacilities,
  makeRoot: () => Root,
  configHooks: ConfigRetryHooks,
): Promise<Root> {
  bindFacilities(platform);
  bindHosts(config);
  log('apiUrls::', config.apiUrl);
  log('botUrl::', config.botUrl);
  log('appConfig:', config.environment);
  // React Native binds the UI toolkit before any module runs; nothing to wait for here.
  await step('firebase initialisation', () => platform.firebase.initialize());
  const permissionAsked = step('notification permission', () =>
    notificationPermission(platform.notificationPermission),
  );
  // A page's prompt may stay open as long as the user likes: the answer is logged (and acted
  // on) when it comes, and start-up goes on to the configuration meanwhile.
  if (!platform.notificationPermission.answeredLater) await permissionAsked;
  await step('package information', async () => {
    const pkg = await platform.packageInfo.read();
    log('version:', pkg.version);
    log('buildNumber:', pkg.buildNumber);
  });
  await step('notification channel', () =>
    platform.localNotifications.initialize([notificationChannel]),
  );
  openSharedPrefs(new PersistentStore(platform.keyValueStore, platform.secureStore));
  // The one step start-up cannot do without: it retries, showing the retry state meanwhile.
  await loadConfiguration(configHooks);
  // Without device facts registration sends its four device fields as null.
  await step('device facts', async () =>
    log('deviceData:', await initPlatformState(platform.deviceInfo)),
  );
  await step('status bar', () => AppThemeData.lightDarkIconStatusBar(platform.statusBar));
  await step('background push handler', () => registerBackgroundPushHandler(platform));
  return makeRoot();
}
