// Each import resolves to the facility's .native or .web side at bundle time. The ad service
// is not here: each entry adds the one it ships.
import { appExit } from './app_exit';
import { deviceInfo } from './device_info';
import { firebasePlatform } from './firebase';
import { keyValueStore } from './key_value_store';
import { localNotifications } from './local_notifications';
import { notificationPermission } from './notification_permission';
import { packageInfo } from './package_info';
import { push } from './push';
import { secureStore } from './secure_store';
import { statusBar } from './status_bar';
import { storeVersionLookup } from './store_version';
import { systemBars } from './system_bars';
import { urlLauncher } from './url_launcher';
import { mediaFiles } from './media_file';
import { audioPlayers } from './audio_player';
import { mediaPermissions } from './media_permissions';
import { mediaPicker } from './media_picker';
import { network } from './network';
import { notice } from './notice';
import { videoCompressor } from './video_compressor';
import type { DeviceFacilities } from './types';
import { webRtc } from './webrtc';

/**
 * Shorthand entries take the import's name as their key; firebase and storeVersion are the two
 * renamed ones. The DeviceFacilities annotation makes the compiler reject a missing required key
 * or a misspelt one. The values are the modules' own objects, not copies, so state a facility
 * keeps at module level, such as the channel map of the web notifications, is shared with code
 * that imports the facility directly. The imported modules are evaluated before this object is
 * built.
 */
export const platformFacilities: DeviceFacilities = {
  keyValueStore,
  secureStore,
  deviceInfo,
  packageInfo,
  notificationPermission,
  firebase: firebasePlatform,
  push,
  localNotifications,
  statusBar,
  storeVersion: storeVersionLookup,
  urlLauncher,
  systemBars,
  mediaFiles,
  appExit,
  webRtc,
  mediaPermissions,
  mediaPicker,
  videoCompressor,
  audioPlayers,
  notice,
  network,
};
