// "Report" asks for a reason first; the choice reports and leaves, as the menu always did.
import { afterAll, beforeAll, expect, it } from 'vitest';

import {
  bindApp,
  type Live,
  RecordingNavigator,
  registerApp,
  startLiveServer,
  until,
} from '../../test/live_server';
import { WirePeer } from '../../test/wire_peer';
import { InternalRoute } from '../session/routes';
import { sharedPrefs } from '../session/persistent_keys';
import { socketConn } from '../socket/socket_conn';
import { HomePageState } from './homepage_state';

let live: Live;
let notices: string[];
const adminToken = 'operator-secret-for-tests';

beforeAll(async () => {
  live = await startLiveServer({ defaultPartnerDelayMs: 60000, adminToken });
  notices = bindApp(live.host).platform.media.notices;
  await registerApp();
});
afterAll(() => live.stop());

async function reasonsOf(guestId: string): Promise<Record<string, number> | undefined> {
  const res = await fetch(`http://${live.host}/admin/moderation/queue`, {
    headers: { Authorization: adminToken },
  });
  const { groups } = (await res.json()) as {
    groups: { guestId: string; reasons: Record<string, number> }[];
  };
  return groups.find((g) => g.guestId === guestId)?.reasons;
}

it('asks why; the back key keeps the chat, and a reason reports it and leaves', async () => {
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

  state.report();
  expect(state.getSnapshot().reportReasonsOpen).toBe(true);
  state.back();
  expect(state.getSnapshot()).toMatchObject({ reportReasonsOpen: false, exitDialogOpen: false });
  expect(state.active).toBe(true);

  state.report();
  state.chooseReportReason('Underage');
  expect(state.getSnapshot().reportReasonsOpen).toBe(false);
  await until(() => nav.pushed.some((p) => p.name === InternalRoute.startAgain));
  await peer.waitFor('disconnectchat/');
  await until(() => notices.includes('Report sent.'));
  let reasons: Record<string, number> | undefined;
  for (let i = 0; i < 50 && !reasons; i++) {
    reasons = await reasonsOf(peer.id);
    if (!reasons) await new Promise((r) => setTimeout(r, 50));
  }
  expect(reasons).toEqual({ Underage: 1 });
  // A second choice from a closed chooser reports nothing more.
  state.chooseReportReason('Spam');
  await new Promise((r) => setTimeout(r, 200));
  expect(await reasonsOf(peer.id)).toEqual({ Underage: 1 });
});
