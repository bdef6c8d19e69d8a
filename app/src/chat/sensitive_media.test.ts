// A stranger's pictures drawn blurred until tapped, from the server's rating of each upload.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MsgType } from '@parlo/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  bindApp,
  type Live,
  RecordingNavigator,
  registerApp,
  startLiveServer,
  until,
} from '../../test/live_server';
import { WirePeer } from '../../test/wire_peer';
import { contentRatings } from '../api/content_ratings';
import { InternalRoute } from '../session/routes';
import { sharedPrefs } from '../session/persistent_keys';
import { remoteSettings } from '../session/remote_settings';
import { socketConn } from '../socket/socket_conn';
import { HomePageState } from './homepage_state';

let live: Live;
let ownId: string;
const picture = readFileSync(path.resolve('e2e', 'fixtures', 'picture.png'));

beforeAll(async () => {
  live = await startLiveServer({ defaultPartnerDelayMs: 60000 });
  bindApp(live.host);
  ({ userId: ownId } = await registerApp());
});
afterAll(() => live.stop());
afterEach(() => {
  remoteSettings().blurAllMedia = false;
  contentRatings.forget();
});

async function roomWithPeer() {
  const peer = await WirePeer.register(live.host);
  peer.publish('findmatch', { gender: 'random' });
  await new Promise((r) => setTimeout(r, 50));
  socketConn.findmatch({ gender: 'random' });
  await peer.waitFor('findmatch/');
  await sharedPrefs().setString('recid', peer.id);
  const nav = new RecordingNavigator();
  const state = new HomePageState(nav, [{ id: peer.id, img: '', name: 'Ada', country: 'Peru' }]);
  state.open();
  await until(() => state._disconnectTopic !== '');
  return { peer, state, nav };
}

function sendPicture(peer: WirePeer, url: string, msgType: string = MsgType.image) {
  peer.publish('random_send_message', { recId: ownId, msg: '', me: true, msgType, url });
}

const newest = (state: HomePageState) => state.getSnapshot().messages[0]!;

describe("a stranger's picture", () => {
  it('is blurred until its rating comes back safe', async () => {
    const { peer, state, nav } = await roomWithPeer();
    sendPicture(peer, await peer.upload(live.host, 'drawing.png', picture));
    await until(() => state.getSnapshot().messages.length === 1);
    // Drawn blurred while its rating is asked for: nothing shows before the verdict.
    expect(newest(state).blurred).toBe(true);
    // The model loads at the first picture: seconds on a busy machine.
    await until(() => newest(state).blurred !== true, 15000);
    state.openMedia(newest(state));
    expect(nav.pushed.at(-1)?.name).toBe(InternalRoute.imageScreen);
  }, 20000);

  it.each([
    ['a picture the server left unchecked', 'broken.png', new Uint8Array(900).fill(1), false],
    ['a safe picture, when every picture is to be blurred', 'drawing.png', picture, true],
  ] as const)(
    'stays blurred: %s; a first tap shows it, a second opens the viewer',
    async (_, name, bytes, blurAll) => {
      remoteSettings().blurAllMedia = blurAll;
      const { peer, state, nav } = await roomWithPeer();
      sendPicture(peer, await peer.upload(live.host, name, bytes));
      await until(() => state.getSnapshot().messages.length === 1);
      await new Promise((r) => setTimeout(r, 1500));
      expect(newest(state).blurred).toBe(true);
      const pushed = nav.pushed.length;
      state.openMedia(newest(state));
      expect(newest(state).blurred).toBeUndefined();
      expect(nav.pushed.length).toBe(pushed);
      state.openMedia(newest(state));
      expect(nav.pushed.at(-1)?.name).toBe(InternalRoute.imageScreen);
    },
  );

  it("blurs a stranger's video the same way, and never the user's own pictures", async () => {
    remoteSettings().blurAllMedia = true;
    const { peer, state } = await roomWithPeer();
    sendPicture(peer, await peer.upload(live.host, 'clip.webm', 'not a video'), MsgType.video);
    await until(() => state.getSnapshot().messages.length === 1);
    expect(newest(state)).toMatchObject({ kind: MsgType.video, blurred: true });

    const own = await peer.upload(live.host, 'mine.png', picture);
    await sharedPrefs().setString('img', own);
    await state.kivoSendMessage();
    expect(newest(state)).toMatchObject({ me: true, kind: MsgType.image });
    expect(newest(state).blurred).toBeUndefined();
  });
});
