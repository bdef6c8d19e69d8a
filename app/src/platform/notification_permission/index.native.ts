/*
 * Asks the user for permission to post notifications and reduces each platform's answer to the
 * shared outcome. `request` picks the route by platform; only the Android route can report
 * `permanentlyDenied`, so a refusal on iOS comes back as plain `denied`.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission, PermissionOutcome } from './types';

async function requestAndroid(): Promise<PermissionOutcome> {
  // Before Android 13 notifications need no runtime permission.
  if (typeof Platform.Version === 'number' && Platform.Version < 33) return 'granted';
  const result = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  );
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
}

async function requestIos(): Promise<PermissionOutcome> {
  const settings = await notifee.requestPermission();
  // The comparison relies on the enum's order: PROVISIONAL (2) passes like AUTHORIZED (1), while
  // DENIED (0) and NOT_DETERMINED (-1) do not.
  return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
}

export const notificationPermission: NotificationPermission = {
  request: () => (Platform.OS === 'android' ? requestAndroid() : requestIos()),
  openAppSettings: () => Linking.openSettings(),
  answeredLater: false,
};
