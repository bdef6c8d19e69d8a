import { decodePushMessage, type PushMessage, pushEvent, pushTopicPrefix } from '@parlo/wire';

import { Api } from '../api/api';
import { log } from '../env/logger';
import { socketConn } from '../socket/socket_conn';
import { notificationChannel } from './initialize_app';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import { facilities } from '../session/facilities';
import { processState } from '../session/process_state';

/** Every notification has id 1: a new one replaces the one shown before. */
export async function showForegroundPush(message: PushMessage): Promise<void> {
  const url = message.data?.url;
  await facilities().localNotifications.show({
    id: '1',
    channelId: notificationChannel.id,
    title: message.notification?.title,
    body: message.notification?.body,
    bigPictureUrl: url ? url : undefined,
  });
}

/** Registration, then the device's push topic, then foreground messages; once per process. */
export async function subscribeNotification(): Promise<void> {
  if (processState.notificationsStarted) return;
  processState.notificationsStarted = true;
  await Api.connectDevice();
  const topic = pushTopicPrefix + ((await sharedPrefs().getString(PersistentKeys.userId)) ?? '');
  // Clients without a push service (a browser) get operator messages over the socket.
  socketConn.subscribe(pushEvent, (arg) => void showForegroundPush(decodePushMessage(arg)));
  const push = facilities().push;
  try {
    await push.subscribeToTopic(topic);
  } catch (e) {
    log('push topic subscription failed:', e);
    return;
  }
  log('subscribed to push topic:', topic);
  push.onForegroundMessage((message) => void showForegroundPush(message));
}
