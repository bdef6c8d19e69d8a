/** The permission kinds the attachment options ask for; each platform maps them to its own. */
export type MediaPermissionKind = 'camera' | 'photos' | 'storage' | 'mediaLibrary' | 'videos';

export type MediaPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

/** Where the picked media come from: an Android device and its SDK level, or another system. */
export type MediaSystem = { os: 'android'; sdkLevel: number } | { os: 'browser' } | { os: 'other' };

export interface MediaPermissions {
  system(): MediaSystem;
  request(kind: MediaPermissionKind): Promise<MediaPermissionStatus>;
  /** the app's page in the system settings */
  openAppSettings(): Promise<void>;
}
