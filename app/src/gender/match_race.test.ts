// START with a partner already waiting: the server answers at once, while the screen may still
// be reading the own user id from a slow store.
import { type RegistrationBody, RestPath, Topic, userTopic, UserTopic } from '@parlo/wire';
import { io, type Socket } from 'socket.io-client';
import { afterAll, expect, it } from 'vitest';

import { liveApp, RecordingNavigator, until } from '../../test/live_server';
import { bindAds, withoutBannerView } from '../../test/fake_platform';
import { PersistentStore, openSharedPrefs, sharedPrefs } from '../session/persistent_keys';
import { devAdLoads } from '../platform/dev_ads/dev_ad_service';
import { SubscribeGenderState } from './subscribe_gender_state';

let partner: Socket | undefined;

// Long enough that neither side is handed the default partner meanwhile.
const app = liveApp({ defaultPartnerDelayMs: 20000 }, () => bindAds(withoutBannerView(devAdLoads)));
afterAll(() => partner?.disconnect());

const unknownDevice: RegistrationBody = {
  Divice_id: null,
  Divice_model: null,
  Divice_brand: null,
  Os: null,
  country_name: null,
  IPAdress: null,
  lat: null,
  log: null,
};

async function waitingPartner(): Promise<string> {
  const res = await fetch(`http://${app.live.host}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(unknownDevice),
  });
  const { access_token: token, id } = (await res.json()) as { access_token: string; id: string };
  const socket = io(`http://${app.live.host}`, {
    transports: ['websocket'],
    auth: { authorization: token },
  });
  partner = socket;
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  socket.on(userTopic(UserTopic.findmatch, id), () => undefined);
  socket.emit(Topic.findmatch, JSON.stringify({ gender: 'random' }));
  return id;
}

it(
  'opens the chat room with a partner who was already waiting, however slow the store',
  { timeout: 20000 },
  async () => {
    const partnerId = await waitingPartner();
    // Reads of the own user id now take long: the reply comes back well before they end.
    const store = sharedPrefs();
    const slowStore = Object.create(store) as PersistentStore;
    slowStore.getString = async (key) => {
      const value = await store.getString(key);
      await new Promise((r) => setTimeout(r, 1500));
      return value;
    };
    openSharedPrefs(slowStore);

    const nav = new RecordingNavigator();
    const state = new SubscribeGenderState(nav, {
      searchTimeoutMs: 30000,
      overlayAfterMatchMs: 20,
    });
    state.open();
    await state._startButton();
    await until(() => nav.pushed.length > 0, 10000);
    expect(nav.pushed[0]!.name).toBe('/homePage');
    expect((nav.pushed[0]!.argument as { id: string }[])[0]!.id).toBe(partnerId);
    state.close();
    openSharedPrefs(store);
  },
);
