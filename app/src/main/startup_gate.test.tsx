import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakePlatform } from '../../test/fake_platform';
import { RecordingServer } from '../../test/recording_server';
import { StartupGate } from './startup_gate';
import { StartupRun } from './startup_run';
import { StartupState } from './startup_state';

const server = new RecordingServer();
let host = '';
beforeAll(async () => {
  host = await server.listen();
});
afterAll(() => server.close());

const build = { geoLocationUrl: '', privacyPolicyUrl: '', stunServerUrl: '', defaultAvatarUrl: '' };
const Root = () => <Text>the root</Text>;

test('shows the unreachable state with a retry control, then the root once the server answers', async () => {
  let answer = { status: 503, body: 'down' };
  server.on('GET', '/admin/getAppConfig', () => answer);
  const state = new StartupState();
  render(
    <StartupGate
      config={{ apiUrl: host, environment: 'local', botUrl: host }}
      build={build}
      platform={fakePlatform([])}
      root={Root}
      state={state}
    />,
  );
  expect(
    await screen.findByText("Can't reach the Parlo server", {}, { timeout: 4000 }),
  ).toBeTruthy();
  expect(screen.queryByText('the root')).toBeNull();
  answer = { status: 200, body: '[{"googleAdd":{},"appMainColor":"#1E88E5"}]' };
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry now' })));
  expect(await screen.findByText('the root', {}, { timeout: 4000 })).toBeTruthy();
});

test('a start-up that fails outside its guarded steps shows the retry state, and retry runs it again', async () => {
  server.on('GET', '/admin/getAppConfig', {
    status: 200,
    body: '[{"googleAdd":{},"appMainColor":"#1E88E5"}]',
  });
  const platform = fakePlatform([]);
  let opens = 0;
  const store = platform.keyValueStore;
  // The key-value store cannot be had the first time start-up asks for it.
  Object.defineProperty(platform, 'keyValueStore', {
    get: () => {
      opens += 1;
      if (opens === 1) throw new Error('storage unavailable');
      return store;
    },
  });
  render(
    <StartupGate
      config={{ apiUrl: host, environment: 'local', botUrl: host }}
      build={build}
      platform={platform}
      root={Root}
    />,
  );
  expect(await screen.findByRole('button', { name: 'Retry now' }, { timeout: 4000 })).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry now' })));
  expect(await screen.findByText('the root', {}, { timeout: 4000 })).toBeTruthy();
});

test('a start-up begun before the first draw, and done by then, shows the root', async () => {
  server.on('GET', '/admin/getAppConfig', {
    status: 200,
    body: '[{"googleAdd":{},"appMainColor":"#1E88E5"}]',
  });
  let started = 0;
  const run = new StartupRun({
    config: { apiUrl: host, environment: 'local', botUrl: host },
    build,
    platform: fakePlatform([]),
    root: Root,
    onStarted: () => started++,
  }).start();
  // Done before anything is drawn: the gate must not wait for news that came before it.
  await new Promise<void>((resolve) => run.whenDone(() => resolve()));
  expect(run.state.getSnapshot().phase).toBe('ready');
  render(<StartupGate run={run} />);
  expect(await screen.findByText('the root', {}, { timeout: 4000 })).toBeTruthy();
  // The gate's own start adds nothing to the one begun.
  expect(started).toBe(1);
});
