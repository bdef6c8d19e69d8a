/*
 * Shows notifications through the browser's Notification API. initialize fills the channel map
 * that show consults, so show does nothing before it has run or for an unknown channel id.
 */
import type { ChannelSpec, LocalNotifications } from './types';

const channels = new Map<string, ChannelSpec>();
let current: Notification | null = null;

function canShow(): boolean {
  // The typeof test comes first because a bare reference would throw where the browser lacks
  // Notification.
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export const localNotifications: LocalNotifications = {
  async initialize(specs) {
    channels.clear();
    for (const c of specs) channels.set(c.id, c);
  },
  async show(n) {
    if (!canShow() || !channels.has(n.channelId)) return;
    // One id shows one notification: the newer one replaces the older.
    current?.close();
    current = new Notification(n.title ?? '', {
      body: n.body,
      tag: n.id,
      image: n.bigPictureUrl,
      silent: !channels.get(n.channelId)?.sound,
    } as NotificationOptions);
  },
  async showFromPushData(data) {
    if (!canShow()) return;
    // This path consults no channel and leaves `current` alone, so a later show does not close
    // this notification.
    new Notification(data.title ?? '', { body: data.body });
  },
};
