/*
 * Connects the app to Firebase messaging. Background and foreground messages both go through
 * `toPush` before a handler sees them, so handlers get the same shape either way.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  onMessage,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';

import type { Push, PushMessage } from './types';

/**
 * Derived from the listener `onMessage` accepts, so it follows the library's own type.
 */
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toPush(message: RemoteMessage): PushMessage {
  return {
    notification: message.notification
      ? { title: message.notification.title, body: message.notification.body }
      : undefined,
    data: message.data as PushMessage['data'],
  };
}

export const push: Push = {
  setBackgroundHandler(handler) {
    // The handler's promise is returned so that the library can tell when the background work has
    // finished.
    setBackgroundMessageHandler(getMessaging(getApp()), (message) => handler(toPush(message)));
  },
  subscribeToTopic: (topic) => subscribeToTopic(getMessaging(getApp()), topic),
  onForegroundMessage(handler) {
    onMessage(getMessaging(getApp()), (message) => handler(toPush(message)));
  },
};
