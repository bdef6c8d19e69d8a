/*
 * Asks the system for a media permission and folds two kinds of answer, Expo's response and
 * Android's request result, into one MediaPermissionStatus. The kind and the platform choose the
 * source: on Android, audio and storage go through PermissionsAndroid, and everything else goes
 * through expo-image-picker.
 */
import * as ImagePicker from 'expo-image-picker';
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { MediaPermissionKind, MediaPermissionStatus, MediaPermissions } from './types';

/**
 * A limited grant also has `granted` true, so it is told apart inside that branch. A refusal with
 * canAskAgain false becomes permanentlyDenied, which means that asking again shows no prompt.
 */
function fromExpo(r: ImagePicker.PermissionResponse & { accessPrivileges?: string }) {
  if (r.granted) return r.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return r.canAskAgain ? 'denied' : 'permanentlyDenied';
}

async function androidPermission(permission: Permission): Promise<MediaPermissionStatus> {
  const result = await PermissionsAndroid.request(permission);
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
}

async function request(kind: MediaPermissionKind): Promise<MediaPermissionStatus> {
  switch (kind) {
    case 'camera':
      return fromExpo(await ImagePicker.requestCameraPermissionsAsync());
    case 'mediaLibrary':
      // Audio files: the image picker's library permission covers pictures and videos only.
      if (Platform.OS === 'android') {
        return androidPermission(PermissionsAndroid.PERMISSIONS.READ_MEDIA_AUDIO);
      }
      return fromExpo(await ImagePicker.requestMediaLibraryPermissionsAsync());
    case 'storage':
      if (Platform.OS === 'android') {
        return androidPermission(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
      }
      return fromExpo(await ImagePicker.requestMediaLibraryPermissionsAsync());
    case 'photos':
    case 'videos':
      return fromExpo(await ImagePicker.requestMediaLibraryPermissionsAsync());
  }
}

export const mediaPermissions: MediaPermissions = {
  // Platform.Version is a number on Android but a string on iOS; the typeof check narrows the
  // type, with 0 as the fallback level.
  system: () =>
    Platform.OS === 'android'
      ? { os: 'android', sdkLevel: typeof Platform.Version === 'number' ? Platform.Version : 0 }
      : { os: 'other' },
  request,
  openAppSettings: () => Linking.openSettings(),
};
