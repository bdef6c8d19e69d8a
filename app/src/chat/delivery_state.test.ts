// Own messages' marks in the room, the composer's size limit, and leaving with messages
// unsent: the room against the reference server, whose largest message is set low here.
import { maxRelayedMessageBytes } from '@parlo/wire';
import { beforeEach, describe, expect, it } from 'vitest';

import { liveApp, RecordingNavigator, until } from '../../test/live_server';
import { WirePeer } from '../../test/wire_peer';
import { sharedPrefs } from '../session/persistent_keys';
import { InternalRoute } from '../session/routes';
import { socketConn } from '../socket/socket_conn';
import { tooLongNotice } from './delivery';
import { HomePageState } from './homepage_state';

/**
 * Lower than the composer's own limit, so a text of this many characters passes the composer and
 * is then refused by the server: 3000 bytes of text plus the JSON around it.
 */
const serverMaxBytes = 3000;
const app = liveApp({ maxMessageBytes: serverMaxBytes });
beforeEach(() => {
  app.platform.media.notices.length = 0;
});

/**
 * The peer searches first, and the 50 ms let its search reach the server before ours, so the two
 * are matched. The room counts as ready once its disconnect topic is set; a message from the peer
 * before that could be missed.
 */
async function roomWithPeer() {
  const peer = await WirePeer.register(app.live.host);
  peer.publish('findmatch', { gender: 'random' });
  await new Promise((r) => setTimeout(r, 50));
  socketConn.findmatch({ gender: 'random' });
  await peer.waitFor('findmatch/');
  await sharedPrefs().setString('recid', peer.id);
  const nav = new RecordingNavigator();
  const state = new HomePageState(nav, [{ id: peer.id, img: '', name: 'Ada', country: 'Peru' }]);
  state.open();
  await until(() => state._disconnectTopic !== '');
  return { state, peer, nav };
}

/**
 * Gives back a getter, not the entry: the delivery changes after this returns, and only a new
 * snapshot shows it. Index 0 is the newest message.
 */
async function say(state: HomePageState, text: string) {
  const before = state.getSnapshot().messages.length;
  state.onComposerEdit(text);
  state.send();
  await until(() => state.getSnapshot().messages.length === before + 1);
  return () => state.getSnapshot().messages[0]!;
}

describe('an own message', () => {
  it('shows "sent" once the server has it; the partner gets it once', async () => {
    const { state, peer } = await roomWithPeer();
    const newest = await say(state, 'hello');
    await until(() => newest().delivery?.state === 'sent');
    expect(newest().delivery).toEqual({ state: 'sent', canRetry: false });
    // A second copy would come late, so the count is taken only after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(peer.on('usermsg/')).toHaveLength(1);
    expect(state.getSnapshot().unsentWarning).toBeUndefined();
    peer.close();
  });

  it('goes once when send is tapped twice in a row', async () => {
    const { state, peer } = await roomWithPeer();
    state.onComposerEdit('only once');
    state.send();
    // No await lies between the two calls, so the second runs before any reply to the first.
    state.send();
    await until(() => state.getSnapshot().messages[0]?.delivery?.state === 'sent');
    await new Promise((r) => setTimeout(r, 300));
    expect(state.getSnapshot().messages.map((m) => m.text)).toEqual(['only once']);
    expect(peer.on('usermsg/')).toHaveLength(1);
    expect(state.getSnapshot().composerText).toBe('');
    peer.close();
  });

  it('turns "not sent" with its reason when the server refuses it, and offers no retry', async () => {
    const { state, peer } = await roomWithPeer();
    const newest = await say(state, 'x'.repeat(serverMaxBytes));
    await until(() => newest().delivery?.state === 'not sent');
    expect(newest().delivery).toEqual({
      state: 'not sent',
      caption: 'not sent: too long',
      canRetry: false,
    });
    // Checked with no wait in between: a retry that queued the message again would already have
    // moved it out of "not sent".
    state.retry(newest());
    expect(newest().delivery?.state).toBe('not sent');
    expect(peer.on('usermsg/')).toEqual([]);
    peer.close();
  });

  it('longer than the server ever relays, is refused by the composer with a notice', async () => {
    const { state, peer } = await roomWithPeer();
    // "é" is one character but two bytes in UTF-8, so half the limit in characters fills the whole
    // limit in bytes, and the JSON around it goes over. A check that counted characters would let
    // it pass.
    state.onComposerEdit('é'.repeat(maxRelayedMessageBytes / 2));
    state.send();
    await new Promise((r) => setTimeout(r, 200));
    expect(app.platform.media.notices).toEqual([tooLongNotice]);
    expect(state.getSnapshot().messages).toEqual([]);
    // The text stays in the composer, so the user can shorten it.
    expect(state.getSnapshot().composerText).not.toBe('');
    peer.close();
  });
});

describe('leaving with messages unsent', () => {
  it('names them in "Exit", and asks before "Block user" leaves', async () => {
    const { state, peer, nav } = await roomWithPeer();
    // A refused message counts as unsent just as a waiting one would.
    const newest = await say(state, 'y'.repeat(serverMaxBytes));
    await until(() => newest().delivery?.state === 'not sent');
    state.back();
    expect(state.getSnapshot()).toMatchObject({
      exitDialogOpen: true,
      unsentWarning: '1 message not sent yet.',
    });
    state.cancelExit();

    state.blockUser();
    expect(state.getSnapshot().leaveWithUnsentOpen).toBe(true);
    // With the dialog open, back closes it and stays in the room, so nothing is pushed yet.
    state.back();
    expect(state.getSnapshot().leaveWithUnsentOpen).toBe(false);
    expect(nav.pushed).toEqual([]);

    state.blockUser();
    state.confirmLeaveWithUnsent();
    await peer.waitFor('disconnectchat/');
    expect(state.getSnapshot().leaveWithUnsentOpen).toBe(false);
    expect(nav.pushed.map((p) => p.name)).toEqual([InternalRoute.startAgain]);
    peer.close();
  });
});
