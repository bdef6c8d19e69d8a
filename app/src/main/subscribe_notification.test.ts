/*
 * Runs the push set-up against a live test server and checks the platform calls it leaves in the
 * log. The tests share one server, one log and the process-wide started flag, so their order
 * matters: the first does the real registration and the second relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bindApp, type Live, startLiveServer, until } from '../../test/live_server';
import { socketConn } from '../socket/socket_conn';
import { sharedPrefs } from '../session/persistent_keys';
import { subscribeNotification } from './subscribe_notification';

let live: Live;
let calls: string[];
let platform: ReturnType<typeof bindApp>['platform'];

beforeAll(async () => {
  live = await startLiveServer();
  calls = [];
  platform = bindApp(live.host, calls).platform;
});
afterAll(() => live.stop());

const shown = () =>
  calls
    .filter((c) => c.startsWith('notifications.show:'))
    .map((c) => JSON.parse(c.slice('notifications.show:'.length)) as Record<string, unknown>);

describe('push notifications', () => {
  it('registers, subscribes the push topic of the new user id, then shows foreground messages', async () => {
    await subscribeNotification();
    const userId = await sharedPrefs().getString('user_id');
    expect(userId).toBeTruthy();
    expect(calls.filter((c) => c.startsWith('push.'))).toEqual([
      `push.subscribe:FCM-${userId}`,
      'push.onForegroundMessage',
    ]);
    await until(() => socketConn.socket?.connected === true);

    const [onMessage] = platform.foreground;
    onMessage!({
      notification: { title: 'New message', body: 'hi' },
      data: { url: 'http://h/p.png' },
    });
    // An empty url is falsy and is passed on as undefined, so this message is expected without
    // bigPictureUrl. The next one has no notification part and loses title and body too.
    onMessage!({ notification: { title: 'Plain' }, data: { url: '' } });
    onMessage!({ data: {} });
    await until(() => shown().length === 3);
    expect(shown()).toEqual([
      {
        id: '1',
        channelId: 'key1',
        title: 'New message',
        body: 'hi',
        bigPictureUrl: 'http://h/p.png',
      },
      { id: '1', channelId: 'key1', title: 'Plain' },
      { id: '1', channelId: 'key1' },
    ]);
  });

  it('runs once per process', async () => {
    // The flag set in the first test makes the call return before it reaches the platform, so the
    // log keeps its length.
    const before = calls.length;
    await subscribeNotification();
    expect(calls.length).toBe(before);
  });
});
