import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  bindApp,
  type Live,
  RecordingNavigator,
  registerApp,
  startLiveServer,
  until,
} from '../../test/live_server';
import { Api } from '../api/api';
import { AdHelper } from '../data/ad_helper';
import { settings, Singletons } from '../main/settings';
import { KivoUserState } from './kivo_user_state';

let live: Live;
let calls: string[];
let platform: ReturnType<typeof bindApp>['platform'];

beforeAll(async () => {
  live = await startLiveServer();
  calls = [];
  platform = bindApp(live.host, calls).platform;
  await registerApp();
});
afterAll(() => live.stop());

const quick = { consentDelayMs: 20 };

describe('the start screen', () => {
  it('schedules the consent dialog once per installation and closes it only when agreed', async () => {
    const nav = new RecordingNavigator();
    const first = new KivoUserState(true, nav, quick);
    await first.open();
    expect(await settings.sharedPrefs!.getBool('isFirstWarning')).toBe(true);
    expect(first.getSnapshot().consentOpen).toBe(false);
    await until(() => first.getSnapshot().consentOpen);
    first.confirm();
    expect(first.getSnapshot().consentOpen).toBe(true);
    first.setAgreed(true);
    first.confirm();
    expect(first.getSnapshot().consentOpen).toBe(false);

    const second = new KivoUserState(true, nav, quick);
    await second.open();
    await new Promise((r) => setTimeout(r, 60));
    expect(second.getSnapshot().consentOpen).toBe(false);
  });

  it('registers the first AdHelper only; later start screens keep it', async () => {
    const registered = Singletons.get(AdHelper);
    expect(registered).toBeInstanceOf(AdHelper);
    await new KivoUserState(false, new RecordingNavigator(), quick).open();
    expect(Singletons.get(AdHelper)).toBe(registered);
  });

  it('routes "Find" by the gender the server holds, asking it on every press', async () => {
    const nav = new RecordingNavigator();
    const state = new KivoUserState(false, nav, quick);
    await state.open();
    await state.find();
    await Api.updateGuestDetail({ gender: 'male' });
    await state.find();
    expect(nav.pushed.map((p) => p.name)).toEqual(['/emitGender', '/subscribeGender']);
  });

  it('does not move when the guest record cannot be read', async () => {
    const nav = new RecordingNavigator();
    const state = new KivoUserState(false, nav, quick);
    await state.open();
    const good = await settings.sharedPrefs!.getString('token');
    await settings.sharedPrefs!.setString('token', 'a-token-the-server-never-issued');
    await state.find();
    await settings.sharedPrefs!.setString('token', good!);
    expect(nav.pushed).toEqual([]);
  });

  it.each([
    { required: '1.2.3', local: '1.2.2', store: '1.2.3', kind: 'required' },
    { required: '1.0.0', local: '1.2.3', store: '1.2.4', kind: 'optional' },
    { required: '1.0.0', local: '1.2.3', store: '1.2.3', kind: undefined },
  ])(
    'shows the $kind update dialog for $required / $local / $store',
    async ({ required, local, store, kind }) => {
      settings.remote.requiredVersion = required;
      settings.platform = {
        ...settings.platform!,
        storeVersion: {
          lookUp: async () => ({
            localVersion: local,
            storeVersion: store,
            storeUrl: 'https://store/app',
          }),
        },
      };
      const state = new KivoUserState(true, new RecordingNavigator(), quick);
      await state.open();
      await new Promise((r) => setTimeout(r, 10));
      expect(state.getSnapshot().update?.kind).toBe(kind);
      if (!kind) return;
      state.skipUpdate();
      await state.letsUpdate();
      // The required dialog stays up however the user tries to leave it.
      expect(state.getSnapshot().update === undefined).toBe(kind === 'optional');
      expect(calls).toContain('url.open:https://store/app');
    },
  );

  it('finishes the app on back while it is on top, and not after it is covered', async () => {
    const state = new KivoUserState(false, new RecordingNavigator(), quick);
    await state.open();
    const release = state.watchBack();
    platform.pressBack();
    release();
    platform.pressBack();
    expect(calls.filter((c) => c === 'app.exit')).toEqual(['app.exit']);
  });

  it('runs no version check on a start screen opened after a chat', async () => {
    let looked = 0;
    settings.platform = {
      ...settings.platform!,
      storeVersion: { lookUp: async () => void looked++ },
    };
    await new KivoUserState(false, new RecordingNavigator(), quick).open();
    expect(looked).toBe(0);
  });
});
