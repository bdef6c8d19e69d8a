/*
 * Runs the whole start-up against a fake platform and a local recording server. The fake platform,
 * the server handlers, the retry hooks and the root builder can all write to one calls array,
 * which is how the order of steps across them is checked. Log lines are captured separately and
 * show the failures that start-up survives. Further tests cover the retry delays, background push,
 * and when the configuration is fetched relative to the permission prompt.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakePlatform } from '../../test/fake_platform';
import { captureLog } from '../../test/log_capture';
import { RecordingServer } from '../../test/recording_server';
import { _firebasePushHandler, initializeApp } from './initialize_app';
import type { ConfigRetryHooks } from './kivo_data';
import { buildConfig } from '../session/build_config';
import { deviceData } from '../session/device_data';
import { remoteSettings } from '../session/remote_settings';
import { StartupState } from './startup_state';

const server = new RecordingServer();
/**
 * Filled in once the server listens, so it may be read inside a test body but not in an it.each
 * table, which is built earlier.
 */
let host = '';
/**
 * A usable reply is an array holding one settings object. The tests read two of its fields back:
 * appMainColor "#43A047" becomes 0xff43a047, with full opacity added, and text becomes splashText.
 */
const goodConfig = JSON.stringify([
  {
    text: '<b>Parlo</b>',
    googleAdd: { banner: 'b' },
    appMainColor: '#43A047',
    requiredVersion: '1.0.0',
  },
]);

beforeAll(async () => {
  host = await server.listen();
});
afterAll(() => server.close());
// The server is shared by all tests here, so its recorded requests are emptied before each one.
beforeEach(() => {
  server.requests.length = 0;
});

type Platform = ReturnType<typeof fakePlatform>;
/**
 * Promise<never> fits the return type of any asynchronous facility method, so one function can
 * stand in for each of them.
 */
const fail = async (): Promise<never> => {
  throw new Error('the facility is broken');
};

/**
 * Retry hooks that never wait: a failed attempt would be noted in calls and repeated at once.
 */
const instantRetry = (calls: string[]): ConfigRetryHooks => ({
  onUnavailable: (attempt, ms) => void calls.push(`unavailable:${attempt}:${ms}`),
  waitBeforeRetry: async () => undefined,
  onLoaded: () => void calls.push('config.loaded'),
});

describe('initializeApp', () => {
  it('runs its steps in order, each after the previous one, and returns the root last', async () => {
    const calls: string[] = [];
    // A handler function rather than a fixed reply, so that the request takes its place in calls
    // among the platform steps.
    server.on('GET', '/admin/getAppConfig', () => {
      calls.push('GET config');
      return { body: goodConfig };
    });
    // Capturing starts before the run, because the first three lines are compared by position.
    const lines = captureLog();
    const platform = fakePlatform(calls, {
      device: {
        platform: 'android',
        record: { id: 'B1', model: 'M', brand: 'b', osName: 'android', release: '13' },
      },
    });
    const root = await initializeApp(
      { apiUrl: host, environment: 'prod', botUrl: 'bot.local' },
      platform,
      () => {
        calls.push('root');
        return 'ROOT';
      },
      instantRetry(calls),
    );
    expect(root).toBe('ROOT');
    // Compares the full list, so an added, missing or moved step fails here. The root comes last,
    // after the push handler is set.
    expect(calls).toEqual([
      'firebase.initialize',
      'permission.request',
      'packageInfo.read',
      'notifications.initialize:[{"id":"key1","name":"Parlo","description":"Parlo example","sound":true,"vibration":true,"lights":true}]',
      'GET config',
      'config.loaded',
      'deviceInfo.read',
      'statusBar.light',
      'push.setBackgroundHandler',
      'root',
    ]);
    expect(buildConfig.apiUrl).toBe(host);
    expect(buildConfig.botUrl).toBe('bot.local');
    expect(remoteSettings().primaryColors).toBe(0xff43a047);
    expect(deviceData().OS).toBe('android 13');
    expect(lines.slice(0, 3)).toEqual([
      `apiUrls:: ${host}`,
      'botUrl:: bot.local',
      'appConfig: prod',
    ]);
    expect(lines).toContain('This notification permission is granted.');
    expect(lines).toContain('primaryColors FF43A047');
  });

  it.each([
    {
      permission: 'denied' as const,
      expected: 'This notification permission is denied.',
      opened: false,
    },
    { permission: 'permanentlyDenied' as const, expected: undefined, opened: true },
  ])(
    'carries on when the notification permission is $permission',
    async ({ permission, expected, opened }) => {
      const calls: string[] = [];
      server.on('GET', '/admin/getAppConfig', { body: goodConfig });
      const lines = captureLog();
      await initializeApp(
        { apiUrl: host, environment: 'prod', botUrl: host },
        fakePlatform(calls, { permission }),
        () => 1,
        instantRetry(calls),
      );
      // The permanentlyDenied row has no expected line; it is checked by the opened settings
      // alone.
      if (expected) expect(lines).toContain(expected);
      expect(calls.includes('permission.openAppSettings')).toBe(opened);
      // The root builder here records nothing, so the push handler is the last entry and shows
      // that start-up ran to its end.
      expect(calls.at(-1)).toBe('push.setBackgroundHandler');
    },
  );

  it.each([
    { step: 'package information', breaks: (p: Platform) => (p.packageInfo.read = fail) },
    {
      step: 'notification channel',
      breaks: (p: Platform) => (p.localNotifications.initialize = fail),
    },
    // not the service's own platform error, which has its fallback facts
    { step: 'device facts', breaks: (p: Platform) => (p.deviceInfo.read = fail) },
    { step: 'status bar', breaks: (p: Platform) => (p.statusBar.setLightWithDarkIcons = fail) },
    { step: 'firebase initialisation', breaks: (p: Platform) => (p.firebase.initialize = fail) },
    {
      step: 'background push handler',
      // This one throws at once instead of returning a rejected promise, so both ways of failing
      // are covered.
      breaks: (p: Platform) =>
        (p.push.setBackgroundHandler = () => {
          throw new Error('no push service');
        }),
    },
  ])('logs a failing $step step and still returns the root', async ({ step, breaks }) => {
    const calls: string[] = [];
    server.on('GET', '/admin/getAppConfig', { body: goodConfig });
    const lines = captureLog();
    // A new platform for each row, so the method replaced by breaks does not carry over to the
    // next one.
    const platform = fakePlatform(calls);
    breaks(platform);
    const root = await initializeApp(
      { apiUrl: host, environment: 'prod', botUrl: host },
      platform,
      () => 'ROOT',
      instantRetry(calls),
    );
    expect(root).toBe('ROOT');
    expect(calls).toContain('config.loaded');
    // The step name in the table is also the start of the log line, so rewording either side
    // breaks the match.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${step} failed: `)));
  });

  it('keeps retrying an unusable configuration with a growing delay, shown as unreachable', async () => {
    // Counts the requests and picks the reply: four unusable ones (a dropped connection, a 503, a
    // body that is no JSON, JSON that is no array), then the good one.
    let n = 0;
    const replies = [
      'hang-up' as const,
      { status: 503, body: '[{}]' },
      { body: '<html>' },
      { body: '{"text":"not an array"}' },
      { body: goodConfig },
    ];
    server.on('GET', '/admin/getAppConfig', () => replies[n++]!);
    const state = new StartupState();
    const seen: string[] = [];
    // Snapshots are turned into text as they arrive, since the state object moves on to later
    // phases.
    state.subscribe(() => {
      const s = state.getSnapshot();
      seen.push(s.phase === 'unreachable' ? `unreachable:${s.attempt}:${s.retryInMs}` : s.phase);
    });
    // Press "retry" as soon as the failure is shown, so the test does not wait out the delays.
    const origWait = state.waitBeforeRetry.bind(state);
    state.waitBeforeRetry = (ms) => {
      // The wait has to begin before retryNow is called, so that there is a pending delay to cut
      // short; the promise returned is still the real one.
      const waiting = origWait(ms);
      state.retryNow();
      return waiting;
    };
    await initializeApp(
      { apiUrl: host, environment: 'prod', botUrl: host },
      fakePlatform([]),
      () => 'root',
      state,
    );
    expect(n).toBe(5);
    // The delay doubles from 1000 ms with each attempt, reaching 8000 ms at the fourth. Other
    // phases are filtered out because the subscriber records them too.
    expect(seen.filter((s) => s.startsWith('unreachable'))).toEqual([
      'unreachable:1:1000',
      'unreachable:2:2000',
      'unreachable:3:4000',
      'unreachable:4:8000',
    ]);
    expect(remoteSettings().splashText).toBe('<b>Parlo</b>');
  });

  it('shows background push data through the notification facility', async () => {
    const calls: string[] = [];
    server.on('GET', '/admin/getAppConfig', { body: goodConfig });
    await initializeApp(
      { apiUrl: host, environment: 'prod', botUrl: host },
      fakePlatform(calls),
      () => 0,
      instantRetry([]),
    );
    // Drops the entries of start-up, so the firebase.initialize expected below is the handler's
    // own call.
    calls.length = 0;
    await _firebasePushHandler({ data: { notifee: '{"title":"hi"}' } });
    expect(calls).toEqual([
      'firebase.initialize',
      'notifications.fromPush:{"notifee":"{\\"title\\":\\"hi\\"}"}',
    ]);
  });

  // A phone's system prompt is answered before start-up goes on; a page's prompt may stay open
  // while the user uses the app, so there the configuration is fetched meanwhile.
  it.each([
    { where: 'a phone', answeredLater: false, configBeforeAnswer: false },
    { where: 'a browser', answeredLater: true, configBeforeAnswer: true },
  ])(
    'on $where, the configuration is requested before the prompt is answered: $configBeforeAnswer',
    async ({ answeredLater, configBeforeAnswer }) => {
      const calls: string[] = [];
      server.on('GET', '/admin/getAppConfig', () => {
        calls.push('GET config');
        return { body: goodConfig };
      });
      const lines = captureLog();
      // A placeholder until request runs and puts the promise's resolver here; calling it earlier
      // does nothing.
      let answer: (outcome: 'granted') => void = () => undefined;
      const platform = fakePlatform(calls);
      platform.notificationPermission = {
        answeredLater,
        openAppSettings: async () => undefined,
        request: () => {
          calls.push('prompt shown');
          const answered = new Promise<'granted'>((resolve) => (answer = resolve));
          // On a phone the user answers after a moment; in a browser only when the test says.
          if (!answeredLater) setTimeout(() => answer('granted'), 50);
          // The answer is noted before the outcome is passed on, so on a phone it precedes the
          // request that waits for it.
          return answered.then((outcome) => {
            calls.push('prompt answered');
            return outcome;
          });
        },
      };
      const root = await initializeApp(
        { apiUrl: host, environment: 'prod', botUrl: host },
        platform,
        () => 'root',
        instantRetry(calls),
      );
      expect(root).toBe('root');
      // In a browser initializeApp has already returned the root with the prompt still open; only
      // now does the test answer it.
      if (configBeforeAnswer) {
        expect(calls).not.toContain('prompt answered');
        answer('granted');
        // Polled, because the line is logged some time after the answer, when nothing is left to
        // await.
        await expect.poll(() => lines).toContain('This notification permission is granted.');
      }
      // Only the prompt and the request matter here; the other platform steps are left out of the
      // comparison.
      const order = calls.filter((c) => c.startsWith('prompt') || c === 'GET config');
      expect(order).toEqual(
        configBeforeAnswer
          ? ['prompt shown', 'GET config', 'prompt answered']
          : ['prompt shown', 'prompt answered', 'GET config'],
      );
      expect(lines).toContain('This notification permission is granted.');
    },
  );
});
