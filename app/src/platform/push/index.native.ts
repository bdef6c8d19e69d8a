import { getApp } from '@react-native-firebase/app';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

import type { Push, PushMessage } from './types';

export const push: Push = {
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(getApp()), (message) =>
      handler({
        notification: message.notification
          ? { title: message.notification.title, body: message.notification.body }
          : undefined,
        data: message.data as PushMessage['data'],
      }),
    );
  },
};
