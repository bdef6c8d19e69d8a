// Stand-ins for the device's facilities, which cannot run under Node; each call is recorded.
import { bindFacilities, facilities } from '../src/session/facilities';
import type { AdLoads, AdService } from '../src/platform/ads/types';
import type { DeviceRecord } from '../src/platform/device_info/types';
import type { PermissionOutcome } from '../src/platform/notification_permission/types';
import type { PlatformFacilities } from '../src/platform/types';
import type { PushMessage } from '../src/platform/push/types';
import type { StoreVersion } from '../src/platform/store_version/types';
import { StreamRenderer } from '../src/platform/webrtc/renderer';
import { fakeMedia, type MediaScript } from './fake_media';
import { MemoryKeyValueStore, MemorySecureStore } from './memory_store';

/**
 * Builds an in-memory set of platform facilities for a test, with handles to drive them. Most
 * facility calls append a line to the caller's `calls` array, so a test can check their order
 * across facilities. Registered listeners live in local collections that both the facilities and
 * the returned controls use: the app registers through `network` or `appExit`, and the test then
 * fires `setOnline` or `pressBack`. Answers come from `options` or a default. `bindAds` swaps only
 * the ad service of whatever platform is bound.
 */
export function fakePlatform(
  calls: string[],
  options: {
    permission?: PermissionOutcome;
    device?: DeviceRecord;
    store?: StoreVersion;
    ads?: AdService;
  } = {},
): PlatformFacilities & {
  plain: MemoryKeyValueStore;
  secure: MemorySecureStore;
  foreground: ((m: PushMessage) => void)[];
  /** the camera, pickers, players and notices, scripted by the test */
  media: MediaScript;
  /** the system back button */
  pressBack(): void;
  /** the device's network goes (false) or comes back (true) */
  setOnline(online: boolean): void;
} {
  // Handlers are added here and not removed; a test delivers a push by calling the entries itself.
  const foreground: ((m: PushMessage) => void)[] = [];
  // Being a set, it holds a handler registered twice only once, and a single removal drops it.
  const back = new Set<() => void>();
  const networkListeners = new Set<(online: boolean) => void>();
  let online = true;
  const plain = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  return {
    plain,
    secure,
    foreground,
    // Runs over a copy, so a handler that unregisters itself or another during the press does not
    // change who is called this time.
    pressBack: () => [...back].forEach((h) => h()),
    setOnline: (now) => {
      // Stored before the listeners run, so one that starts a new watch in response is given the
      // new value. The copy below then keeps that newcomer from being told twice.
      online = now;
      for (const l of [...networkListeners]) l(now);
    },
    network: {
      watch: (listener) => {
        networkListeners.add(listener);
        // The listener hears the current state synchronously, before `watch` has returned the
        // function that removes it.
        listener(online);
        return () => networkListeners.delete(listener);
      },
    },
    keyValueStore: plain,
    secureStore: secure,
    deviceInfo: {
      read: async () => {
        calls.push('deviceInfo.read');
        return options.device ?? { platform: 'other' };
      },
    },
    packageInfo: {
      read: async () => {
        calls.push('packageInfo.read');
        return { version: '1.0.0', buildNumber: '1' };
      },
    },
    notificationPermission: {
      request: async () => {
        calls.push('permission.request');
        return options.permission ?? 'granted';
      },
      openAppSettings: async () => void calls.push('permission.openAppSettings'),
      answeredLater: false,
    },
    firebase: { initialize: async () => void calls.push('firebase.initialize') },
    push: {
      setBackgroundHandler: () => void calls.push('push.setBackgroundHandler'),
      subscribeToTopic: async (topic) => void calls.push(`push.subscribe:${topic}`),
      onForegroundMessage: (handler) => {
        calls.push('push.onForegroundMessage');
        foreground.push(handler);
      },
    },
    localNotifications: {
      initialize: async (channels) =>
        void calls.push(`notifications.initialize:${JSON.stringify(channels)}`),
      show: async (n) => void calls.push(`notifications.show:${JSON.stringify(n)}`),
      showFromPushData: async (d) => void calls.push(`notifications.fromPush:${JSON.stringify(d)}`),
    },
    statusBar: { setLightWithDarkIcons: async () => void calls.push('statusBar.light') },
    storeVersion: {
      lookUp: async (id) => {
        calls.push(`storeVersion.lookUp:${id}`);
        return options.store;
      },
    },
    urlLauncher: {
      // Matches lower-case schemes at the start only: `mailto:a` passes, `tel:1` and `HTTPS:` do
      // not.
      canOpen: async (url) => /^(https?|mailto):/.test(url),
      open: async (url) => void calls.push(`url.open:${url}`),
    },
    systemBars: { setHidden: async (hidden) => void calls.push(`systemBars.hidden:${hidden}`) },
    appExit: {
      onBackPress: (handler) => {
        back.add(handler);
        return () => back.delete(handler);
      },
      exit: () => void calls.push('app.exit'),
      whenUnhandled: () => () => undefined,
    },
    // Call tests put their own fake peer connections here.
    webRtc: {
      // Returns a rejected promise instead of throwing, so the failure reaches the caller through
      // `await` or `catch`.
      getUserMedia: () => Promise.reject(new Error('no camera under Node')),
      createPeerConnection: () => Promise.reject(new Error('no WebRTC under Node')),
      createRenderer: () => new StreamRenderer(),
    },
    ads: options.ads ?? withoutBannerView(adlessLoads),
    mediaFiles: {
      // The path is ignored and no file is read: the form receives the five bytes of `media` under
      // the given name.
      appendToForm: async (form, field, _path, name) => {
        calls.push(`mediaFiles.append:${name}`);
        form.append(field, new Blob(['media']), name);
      },
    },
    ...fakeMedia(calls),
  };
}

/** A service whose banners have no view: enough where nothing is drawn (Vitest). */
export function withoutBannerView(loads: AdLoads): AdService {
  return { ...loads, BannerView: () => null };
}

/**
 * Read only when `fakePlatform` runs, so that function must not be called before this module has
 * finished loading.
 */
const adlessLoads: AdLoads = {
  platformName: 'test-device',
  servesAds: false,
  // Throws at once, while the other two loads quietly return undefined.
  loadBanner: () => {
    throw new Error('this device serves no ads');
  },
  loadInterstitial: () => undefined,
  loadRewarded: () => undefined,
};

/** Binds an ad service into the bound platform (a stand-in one when none is bound yet). */
export function bindAds(service: AdService): void {
  // Binds a new object: the other facilities carry over, but a platform object the test already
  // holds keeps its old `ads`.
  bindFacilities({ ...boundOrFake(), ads: service });
}

function boundOrFake(): PlatformFacilities {
  try {
    return facilities();
  } catch {
    // Calls recorded by this fallback go to an array no test holds.
    return fakePlatform([]);
  }
}
