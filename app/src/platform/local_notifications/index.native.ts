/*
 * Creates notifee channels and displays notifications, either built from the app's own fields or
 * taken whole from push data. Channels must exist first: Android 8 and later does not show a
 * notification whose channel is missing.
 */
import notifee, { AndroidStyle } from '@notifee/react-native';

import type { LocalNotifications } from './types';

export const localNotifications: LocalNotifications = {
  async initialize(channels) {
    for (const c of channels) {
      await notifee.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        sound: c.sound ? 'default' : undefined,
        vibration: c.vibration,
        lights: c.lights,
      });
    }
  },
  async show(n) {
    await notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      android: {
        channelId: n.channelId,
        style: n.bigPictureUrl
          ? { type: AndroidStyle.BIGPICTURE, picture: n.bigPictureUrl }
          : undefined,
      },
    });
  },
  async showFromPushData(data) {
    // The server sends notifee's own layout: a JSON "notifee" member holding the notification.
    const raw = data.notifee;
    // Push data without the member shows nothing, while malformed JSON makes the parse throw and
    // rejects the promise.
    if (!raw) return;
    await notifee.displayNotification(JSON.parse(raw));
  },
};
