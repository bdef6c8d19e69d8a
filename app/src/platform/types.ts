/*
 * Gathers the contracts of the platform facilities into one type, so that a complete set of
 * implementations can be handed over as a single object. It holds types only and adds no
 * behaviour.
 */
import type { AdService } from './ads/types';
import type { AppExit } from './app_exit/types';
import type { DeviceInfo } from './device_info/types';
import type { FirebasePlatform } from './firebase/types';
import type { KeyValueStore } from './key_value_store/types';
import type { LocalNotifications } from './local_notifications/types';
import type { NotificationPermission } from './notification_permission/types';
import type { PackageInfo } from './package_info/types';
import type { Push } from './push/types';
import type { SecureStore } from './secure_store/types';
import type { StatusBar } from './status_bar/types';
import type { StoreVersionLookup } from './store_version/types';
import type { SystemBars } from './system_bars/types';
import type { UrlLauncher } from './url_launcher/types';
import type { MediaFiles } from './media_file/types';
import type { WebRtc } from './webrtc/types';
import type { AudioPlayers } from './audio_player/types';
import type { MediaPermissions } from './media_permissions/types';
import type { MediaPicker } from './media_picker/types';
import type { Network } from './network/types';
import type { Notice } from './notice/types';
import type { VideoCompressor } from './video_compressor/types';

/** The facilities start-up binds; each entry passes the platform's own and its ad service. */
export type PlatformFacilities = {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  /**
   * Its `answeredLater` flag tells start-up whether to wait for the answer or go on.
   */
  notificationPermission: NotificationPermission;
  firebase: FirebasePlatform;
  /**
   * In a browser these calls do nothing, and handlers registered here are not called.
   */
  push: Push;
  localNotifications: LocalNotifications;
  /**
   * Sets the icon style only; hiding the bars belongs to `systemBars`.
   */
  statusBar: StatusBar;
  /**
   * A lookup may give `undefined`, which means the store's version is unknown, not that the app is
   * up to date.
   */
  storeVersion: StoreVersionLookup;
  /**
   * `open` does not test the scheme itself, so ask `canOpen` first.
   */
  urlLauncher: UrlLauncher;
  systemBars: SystemBars;
  mediaFiles: MediaFiles;
  appExit: AppExit;
  webRtc: WebRtc;
  ads: AdService;
  mediaPermissions: MediaPermissions;
  mediaPicker: MediaPicker;
  /**
   * On a phone a second request during a running compression gets `undefined`; in a browser the
   * same path comes back.
   */
  videoCompressor: VideoCompressor;
  audioPlayers: AudioPlayers;
  notice: Notice;
  network: Network;
};

/** Everything but the ad service, which each entry chooses. */
export type DeviceFacilities = Omit<PlatformFacilities, 'ads'>;
