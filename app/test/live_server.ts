// The reference server on loopback, and this app registered with it as a guest.
import { afterAll, beforeAll } from 'vitest';

import { Api } from '../src/api/api';
import { routes } from '../src/session/routes';
import { buildConfig } from '../src/session/build_config';
import { bindFacilities } from '../src/session/facilities';
import { openSharedPrefs, sharedPrefs } from '../src/session/persistent_keys';
import type { StackNavigator } from '../src/components/navigation/navigator';
import { socketConn } from '../src/socket/socket_conn';
import { fakePlatform } from './fake_platform';
import { memoryPrefs } from './memory_store';

// The server is its own workspace with its own compiler settings: it is loaded by path and
// typed here only by what these tests use.
type ParloServer = { close(): Promise<void> };
type TestServer = { server: ParloServer; port: number; stop(): Promise<void> };
type ServerOptions = {
  defaultPartnerDelayMs?: number;
  partnerGoneGraceMs?: number;
  stunUrl?: string;
  turnUrls?: string[];
  turnSecret?: string;
  turnTtlS?: number;
  adminToken?: string;
  eventRatePerSecond?: number;
  maxMessageBytes?: number;
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
};
const serverModule = '../../server/test/test_server';

export type Live = { server: ParloServer; host: string; stop(): Promise<void> };

export async function startLiveServer(options: ServerOptions = {}, port = 0): Promise<Live> {
  const { startTestServer } = (await import(/* @vite-ignore */ serverModule)) as {
    startTestServer(o: ServerOptions, port: number): Promise<TestServer>;
  };
  const started = await startTestServer(options, port);
  return {
    server: started.server,
    host: `127.0.0.1:${started.port}`,
    async stop() {
      socketConn.socket?.disconnect();
      if (socketConn.statusTimer) clearInterval(socketConn.statusTimer);
      await started.stop();
    },
  };
}

/** Start-up's bindings for a test: settings, storage and the platform stand-ins. */
export function bindApp(host: string, calls: string[] = []) {
  const platform = fakePlatform(calls);
  const { prefs } = memoryPrefs();
  buildConfig.apiUrl = host;
  buildConfig.botUrl = host;
  buildConfig.geoLocationUrl = `http://${host}`;
  openSharedPrefs(prefs);
  bindFacilities(platform);
  return { prefs, platform };
}

export type LiveApp = {
  live: Live;
  platform: ReturnType<typeof fakePlatform>;
  /** every platform call, in order; a test may empty it */
  calls: string[];
  userId: string;
  token: string;
};

/**
 * What a file of state tests shares: a live server with `options`, the app bound to it, and
 * the app registered, with `beforeRegister` run in between (ads, remote settings); the
 * server stops after the file's tests. The members are there once the file's tests run.
 */
export function liveApp(
  options: ServerOptions = {},
  beforeRegister: (app: LiveApp) => void = () => undefined,
): LiveApp {
  // Filled in before the first test, which is when the tests read it.
  const app = { calls: [] as string[] } as LiveApp;
  beforeAll(async () => {
    app.live = await startLiveServer(options);
    app.platform = bindApp(app.live.host, app.calls).platform;
    beforeRegister(app);
    Object.assign(app, await registerApp());
  });
  afterAll(() => app.live.stop());
  return app;
}

/** Registers through the app's own client and waits for the socket to come up. */
export async function registerApp(): Promise<{ userId: string; token: string }> {
  await Api.connectDevice();
  const deadline = Date.now() + 5000;
  while (!socketConn.socket?.connected) {
    if (Date.now() > deadline) throw new Error('socket did not connect');
    await new Promise((r) => setTimeout(r, 10));
  }
  const prefs = sharedPrefs();
  return {
    userId: (await prefs.getString('user_id')) ?? '',
    token: (await prefs.getString('token')) ?? '',
  };
}

export class RecordingNavigator implements StackNavigator {
  readonly routes = routes;
  readonly pushed: { name: string; argument?: unknown; fresh?: true }[] = [];
  readonly replaced: string[] = [];
  pops = 0;
  push(name: string, params?: { argument?: unknown }) {
    this.pushed.push({ name, argument: params?.argument });
  }
  replace(name: string) {
    this.replaced.push(name);
  }
  pop() {
    this.pops += 1;
  }
  pushStart(name: string) {
    this.pushed.push({ name, fresh: true });
  }
}

export async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
