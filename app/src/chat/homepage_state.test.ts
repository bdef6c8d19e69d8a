/*
 * Runs HomePageState against a live test server, with a second client as the partner and scripted
 * ads, pickers and players in place of the device's. A test with a partner matches the two, opens
 * the room and, before the peer sends anything, waits until the room has subscribed. It then
 * checks three sides: the room's snapshot, the screens its navigator recorded and what the peer
 * received. The server, the preferences and the platform fakes are shared between tests, so a test
 * that changes them has to put them back.
 */
import { defaultPartnerId } from '@parlo/wire';
import { beforeEach, describe, expect, it } from 'vitest';

import { bindAds } from '../../test/fake_platform';
import { captureLog } from '../../test/log_capture';
import { liveApp, RecordingNavigator, until } from '../../test/live_server';
import { ScriptedAdService } from '../../test/scripted_ad_service';
import { WirePeer } from '../../test/wire_peer';
import { Api } from '../api/api';
import { AdHelper } from '../data/ad_helper';
import { sharedPrefs } from '../session/persistent_keys';
import { Singletons } from '../session/process_state';
import { remoteSettings } from '../session/remote_settings';
import { socketConn } from '../socket/socket_conn';
import { UnsupportedFileError } from '../platform/media_picker/types';
import { fileNotSentNotice, fileTypeNotice } from './attachments';
import { HomePageState } from './homepage_state';

let ads: ScriptedAdService;
/**
 * Handed to the room as its greeting and chatbot delays; the tests work out their time limits from
 * the same values.
 */
const timers = { greetingMs: 150, chatbotMs: 100 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const prefs = () => sharedPrefs();

// Two guests meet at once; a lone search gets the default partner after this delay.
const app = liveApp({ defaultPartnerDelayMs: 1200 }, () => {
  // The ads a room asks for land in this service and stay pending until a test calls succeed() on
  // them.
  ads = new ScriptedAdService();
  bindAds(ads);
  remoteSettings().bannerAdUnit = 'banner-unit';
  remoteSettings().interstitialAdUnit = 'interstitial-unit';
  remoteSettings().rewardedAdUnit = 'rewarded-unit';
  Singletons.register(AdHelper, new AdHelper());
});

// Emptied in place, because the fakes go on adding to these same arrays.
beforeEach(() => {
  app.calls.length = 0;
  app.platform.media.notices.length = 0;
});

/** A stranger's device matched with this app through the server. */
async function matchedPeer(): Promise<WirePeer> {
  // The peer must be waiting on the server before this app searches, hence the 50 ms. That is far
  // below the 1200 ms after which a lone search gets the default partner. The partner's id is
  // stored as "recid" before any room opens.
  const peer = await WirePeer.register(app.live.host);
  peer.publish('findmatch', { gender: 'random' });
  await sleep(50);
  socketConn.findmatch({ gender: 'random' });
  await peer.waitFor('findmatch/');
  await prefs().setString('recid', peer.id);
  return peer;
}

function openRoom(partnerId: string, nav = new RecordingNavigator()) {
  // The room is not ready when this returns: open() leaves work running, so wait with subscribed()
  // before the peer publishes.
  const state = new HomePageState(
    nav,
    [{ id: partnerId, img: '', name: 'Ada', country: 'Peru' }],
    timers,
  );
  state.open();
  return { state, nav };
}

/** The room has subscribed once the user id has been read. */
const subscribed = (state: HomePageState) => until(() => state._disconnectTopic !== '');

/**
 * The snapshot holds the newest message first; this turns it oldest first, the order of _messages.
 * map() has made a new array, so reverse() leaves the snapshot alone.
 */
const texts = (state: HomePageState) =>
  state
    .getSnapshot()
    .messages.map((m) => `${m.me ? 'me' : 'they'}:${m.kind}:${m.text}`)
    .reverse();

describe('messages both ways', () => {
  it("publishes a text at once and takes the partner's messages whole, as theirs", async () => {
    const peer = await matchedPeer();
    const { state } = openRoom(peer.id);
    await subscribed(state);
    expect(state.getSnapshot().showHomeWarning).toBe(true);

    // The spaces at both ends are dropped before sending, so the partner gets "hi there".
    state.onComposerEdit('  hi there ');
    state.send();
    await until(() => state.getSnapshot().messages.length === 1);
    expect(state.getSnapshot()).toMatchObject({ composerText: '', showHomeWarning: false });
    // Compared as a string, so the order of the keys and the absence of further ones are part of
    // the check.
    const [sent] = await peer.waitFor('usermsg/');
    expect(sent).toBe(
      `{"recId":"${peer.id}","msg":"hi there","me":true,"msgType":"TEXT","url":""}`,
    );

    // The sender marks its message as "me: true" from its own side; the room has to turn that to
    // false, or it would show as an own message.
    peer.publish('random_send_message', {
      recId: app.userId,
      msg: 'hello',
      me: true,
      msgType: 'TEXT',
      url: '',
    });
    const sticker = await peer.upload(app.live.host, 'sticker.webp');
    peer.publish('random_send_message', {
      recId: app.userId,
      msg: '',
      me: true,
      msgType: 'STICKER',
      url: sticker,
      mood: 3,
    });
    // Two payloads that are no message, one not JSON and one a list, sit between good ones. They
    // must add nothing and must not stop "last" from arriving: one own message and three received
    // make four.
    peer.publishRaw('random_send_message', 'not json');
    peer.publish('random_send_message', ['a list']);
    peer.publish('random_send_message', {
      recId: app.userId,
      msg: 'last',
      me: true,
      msgType: 'TEXT',
      url: '',
    });
    await until(() => state._messages.length === 4);
    expect(texts(state)).toEqual([
      'me:TEXT:hi there',
      'they:TEXT:hello',
      'they:IMAGE:',
      'they:TEXT:last',
    ]);
    // Kept whole: the unknown type and the extra "mood" field survive, and only "me" is changed.
    expect(state._messages[2]).toEqual({
      recId: app.userId,
      msg: '',
      me: false,
      msgType: 'STICKER',
      url: sticker,
      mood: 3,
    });
    // A kind this side does not know is drawn as an image, its picture from our uploads (the
    // server names every loopback host localhost; the app loads it from its own).
    expect(state.getSnapshot().messages[1]).toMatchObject({
      kind: 'IMAGE',
      mediaUrl: sticker.replace(/^http:\/\/[^/]+/, `http://${app.live.host}`),
    });
    await state.disconnectChat();
    peer.close();
  });

  // Blank texts are not sent and get no warning. "12345" and "-1234" are held back as possible
  // phone numbers, while "1234", "12a45" and "+12345" go out.
  it.each([
    ['', false],
    ['   ', false],
    ['12345', false],
    ['-1234', false],
    ['1234', true],
    ['12a45', true],
    ['+12345', true],
  ])('the send button with %j sends: %s', async (text, sends) => {
    const peer = await matchedPeer();
    const { state } = openRoom(peer.id);
    await subscribed(state);
    state.onComposerEdit(text);
    // Expected only for a text that is held back and not blank: true for "12345", false for "   "
    // and for "1234".
    expect(state.getSnapshot().showPhoneNumberWarning).toBe(!sends && text.trim() !== '');
    state.send();
    // A text held back gives no event to wait for, so the test allows a fixed time in which a
    // message could appear.
    await sleep(150);
    expect(state._messages.length).toBe(sends ? 1 : 0);
    await state.disconnectChat();
    peer.close();
  });
});

describe('the default partner', () => {
  it('greets after its delay, and the chatbot answers each message after its own', async () => {
    const replies: unknown[] = [];
    // Subscribed before the search, so the reply cannot be missed. No peer is searching, so the
    // server answers with the default partner after its delay.
    socketConn.subscribe(`findmatch/${app.userId}`, (r) => replies.push(r));
    socketConn.findmatch({ gender: 'random' });
    await until(() => replies.length === 1);
    expect(replies[0]).toMatchObject({ id: defaultPartnerId });
    await prefs().setString('recid', defaultPartnerId);
    const openedAt = Date.now();
    const { state } = openRoom(defaultPartnerId);
    await until(() => state._messages.length === 1);
    // The clock starts before the room opens, so opening time can only lengthen the result. The 5
    // ms allow for rounding in timers: at least 145 of the 150 must have passed.
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(timers.greetingMs - 5);
    expect(state._messages[0]).toEqual({
      recId: defaultPartnerId,
      msg: 'Hy',
      me: false,
      msgType: 'TEXT',
      url: '',
    });

    state.onComposerEdit('hello');
    const sentAt = Date.now();
    state.send();
    // The greeting, the own message and the answer make three.
    await until(() => state._messages.length >= 3);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(timers.chatbotMs - 5);
    const reply = state._messages[2]!;
    expect(reply).toMatchObject({ recId: app.userId, me: false });
    expect(texts(state).slice(0, 2)).toEqual(['they:TEXT:Hy', 'me:TEXT:hello']);
    // The chatbot picks its answer, so any text passes, or an image with no text.
    expect(texts(state)[2]).toMatch(/^they:(TEXT:.+|IMAGE:)$/);
    await state.disconnectChat();
  });
});

describe('leaving', () => {
  it('publishes the partner id and pushes a start screen over the room', async () => {
    const peer = await matchedPeer();
    const { state, nav } = openRoom(peer.id);
    await subscribed(state);
    await state.disconnectChat();
    expect(nav.pushed).toEqual([{ name: 'kivoUser/again', fresh: true }]);
    const [notice] = await peer.waitFor('disconnectchat/');
    expect(notice).toBe(`{"recId":"${peer.id}"}`);
    peer.close();
  });

  it('keeps a left room inert while the next room works, and releases its ads and player', async () => {
    await prefs().setString('recid', defaultPartnerId);
    // This room would greet after its delay; it is left before.
    const bot = openRoom(defaultPartnerId);
    await subscribed(bot.state);
    // Left once it has subscribed, with the greeting still to come; the checks at the end show
    // that the greeting never entered this room.
    await bot.state.disconnectChat();

    const first = await matchedPeer();
    const old = openRoom(first.id);
    await subscribed(old.state);
    const oldBanner = ads.banners.at(-1)!;
    // When the partner leaves, the room first shows a dialog; the start screen is pushed only when
    // that is closed.
    first.publish('disconnectchat', { recId: app.userId });
    await until(() => old.state.getSnapshot().partnerLeftDialogOpen);
    old.state.closePartnerLeftDialog();
    expect(old.nav.pushed).toEqual([{ name: 'kivoUser/again', fresh: true }]);
    expect(old.state._bannerAd).toBeUndefined();
    // The two rooms left so far account for two released players; players of earlier tests are in
    // the list as well, so the count is a minimum.
    expect(app.platform.media.players.filter((p) => p.released).length).toBeGreaterThanOrEqual(2);

    const second = await matchedPeer();
    const current = openRoom(second.id);
    await subscribed(current.state);
    second.publish('random_send_message', {
      recId: app.userId,
      msg: 'new',
      me: true,
      msgType: 'TEXT',
      url: '',
    });
    // An offer is a list: the offer itself, then the address. The room opens the signal screen
    // with the first part as JSON text.
    second.publish('send_offer', [{ media: [] }, { recId: app.userId }]);
    await until(() => current.state._messages.length === 1 && current.nav.pushed.length === 1);
    second.publish('disconnectchat', { recId: app.userId });
    await until(() => current.state.getSnapshot().partnerLeftDialogOpen);
    // 250 ms, longer than the greeting delay of 150, so a timer still running for a left room
    // would have fired before the checks below.
    await sleep(timers.greetingMs + 100);

    expect(current.nav.pushed).toEqual([{ name: '/signal', argument: '{"media":[]}' }]);
    // All three rooms belonged to the same user, so a left room that still listened would show the
    // new message, the offer or the dialog here.
    expect(old.state._messages).toEqual([]);
    expect(old.state.getSnapshot().partnerLeftDialogOpen).toBe(false);
    expect(old.nav.pushed).toHaveLength(1);
    expect(bot.state._messages).toEqual([]);
    expect(bot.nav.pushed).toHaveLength(1);
    expect(old.state._bannerAd).toBeUndefined();
    expect(ads.banners.at(-1)).not.toBe(oldBanner);
    current.state.closePartnerLeftDialog();
    first.close();
    second.close();
  });

  it('"OK" shows the loaded interstitial once; "CANCEL" returns to the room unchanged', async () => {
    const peer = await matchedPeer();
    const { state, nav } = openRoom(peer.id);
    await subscribed(state);
    // The last load in the list belongs to the room just opened. It has to succeed first, or
    // leaving would have no ad to show.
    const ad = ads.interstitialLoads.at(-1)!.succeed();
    state.back();
    expect(state.getSnapshot().exitDialogOpen).toBe(true);
    state.cancelExit();
    expect(state.getSnapshot().exitDialogOpen).toBe(false);
    expect(ad.shows).toBe(0);
    state.back();
    state.confirmExit();
    // Stands for a double tap: one ad, one start screen and one notice to the partner must be all
    // that comes of it.
    state.confirmExit();
    await peer.waitFor('disconnectchat/');
    await sleep(50);
    expect(ad.shows).toBe(1);
    expect(nav.pushed).toEqual([{ name: 'kivoUser/again', fresh: true }]);
    expect(peer.on('disconnectchat/')).toHaveLength(1);
    peer.close();
  });

  it('the back key closes the partner-left dialog, then the start screen opens', async () => {
    const peer = await matchedPeer();
    const { state, nav } = openRoom(peer.id);
    await subscribed(state);
    // The page calls watchBack while it has focus; here the test does, and what it returns ends
    // the watch.
    const stop = state.watchBack();
    peer.publish('disconnectchat', { recId: app.userId });
    await until(() => state.getSnapshot().partnerLeftDialogOpen);
    app.platform.pressBack();
    stop();
    expect(state.getSnapshot().partnerLeftDialogOpen).toBe(false);
    expect(nav.pushed).toEqual([{ name: 'kivoUser/again', fresh: true }]);
    // The partner has already gone, so no notice is sent back to it.
    expect(peer.on('disconnectchat/')).toHaveLength(0);
    peer.close();
  });
});

describe("the room's own player", () => {
  it('keeps its length and position and logs each change of its state, once', async () => {
    const peer = await matchedPeer();
    // Counted before the room opens, so this index is the first player that the room makes.
    const before = app.platform.media.players.length;
    const { state } = openRoom(peer.id);
    const player = app.platform.media.players[before]!;
    await subscribed(state);
    await until(() => state._partnerId !== '');
    const lines = captureLog();
    player.report({ playing: true, durationS: 42.7, positionS: 3.2 });
    // A report may carry only some values. This one moves the position without a change between
    // playing and paused, so it must not add a log line, and the length of 42.7 must stay.
    player.report({ positionS: 4.9 });
    player.report({ playing: false });
    expect(lines.filter((l) => l.startsWith('room player'))).toEqual([
      'room player playing',
      'room player paused',
    ]);
    expect([state._audioDuration, state._audioPosition]).toEqual([42.7, 4.9]);
    expect(app.calls).not.toContain(`audio.play:${player.url}`);
    peer.close();
  });
});

describe('points', () => {
  it("adds the reward to the server's value, not the one on screen, and writes it back", async () => {
    // The screen shows 20, then the server's value rises to 25 without the room knowing. A reward
    // of 10 must give 35; adding to the value on screen would give 30 and lose 5 points.
    await Api.updateGuestDetail({ point: '20' });
    const peer = await matchedPeer();
    const { state } = openRoom(peer.id);
    await until(() => state.getSnapshot().pointsText === '20');
    const ad = ads.rewardedLoads.at(-1)!.succeed();
    await Api.updateGuestDetail({ point: '25' });
    state._points();
    expect(ad.shows).toBe(1);
    ad.earn({ amount: 10, type: 'point' });
    await until(() => state.getSnapshot().pointsText === '35');
    // The screen can show the new sum before the write has reached the server, so the test pauses
    // and then asks the server itself.
    await sleep(100);
    expect(((await Api.guestDetail())![0] as { point: number }).point).toBe(35);
    await state.disconnectChat();
    peer.close();
  });
});

describe('attachments', () => {
  async function roomWithText(text: string) {
    const peer = await matchedPeer();
    const opened = openRoom(peer.id);
    await subscribed(opened.state);
    opened.state.onComposerEdit(text);
    return { peer, ...opened, sheet: openSheet(opened.state) };
  }

  /** The sheet as its view reports itself: how often the room closed it, and its going. */
  function openSheet(state: HomePageState) {
    // sheetShown takes the way to close the sheet and returns the call that reports it gone. The
    // placeholder is replaced at once; closing then reports the going too, as a real view does
    // when it unmounts.
    const sheet = { closed: 0, gone: () => {} };
    sheet.gone = state.sheetShown(() => {
      sheet.closed++;
      sheet.gone();
    });
    return sheet;
  }

  /** The camera's photo, through its preview's send button. */
  async function sendPhoto(state: HomePageState, nav: RecordingNavigator) {
    // The upload is not awaited: onSend starts it and this returns, so a test can close or reopen
    // the sheet while the picture goes up.
    app.platform.media.picks.photo = { path: '/data/files/IMG_1.JPG', name: 'IMG_1.JPG', size: 5 };
    await state.attachments.camera();
    const { path, onSend } = nav.pushed.at(-1)!.argument as {
      path: string;
      onSend(p: string): void;
    };
    onSend(path);
  }

  it('sends a camera photo in capitals as an image, closing the preview and the sheet', async () => {
    const { peer, state, nav, sheet } = await roomWithText('dropped caption');
    app.platform.media.picks.photo = {
      path: '/data/files/IMG_1234.JPG',
      name: 'IMG_1234.JPG',
      size: 5,
    };
    await state.attachments.camera();
    const preview = nav.pushed.at(-1)!;
    expect(preview.name).toBe('chat/cameraView');
    const { path, onSend } = preview.argument as { path: string; onSend(p: string): void };
    expect(path).toBe('/data/files/IMG_1234.JPG');
    onSend(path);
    const [sent] = await peer.waitFor('usermsg/');
    const message = JSON.parse(sent as string) as Record<string, unknown>;
    // The text in the composer does not travel with a photo: msg is empty.
    expect(message).toMatchObject({ recId: peer.id, msg: '', me: true, msgType: 'IMAGE' });
    const port = app.live.host.split(':')[1];
    // The server puts 32 hex digits before the file name and keeps the name's capitals.
    expect(message.url).toMatch(
      new RegExp(`^http://localhost:${port}/uploads/[0-9a-f]{32}-IMG_1234\\.JPG$`),
    );
    await until(() => !state.getSnapshot().isUploading);
    // The one pop is the preview; the sheet is closed through its own callback.
    expect([nav.pops, sheet.closed]).toEqual([1, 1]);
    expect(state.getSnapshot().messages[0]).toMatchObject({
      me: true,
      kind: 'IMAGE',
      mediaUrl: (message.url as string).replace(/^http:\/\/[^/]+/, `http://${app.live.host}`),
    });
    expect(await prefs().getString('img')).toBeNull();
    await state.disconnectChat();
    peer.close();
  });

  it('sends an m4a recording as audio and closes only the sheet', async () => {
    const { peer, state, nav, sheet } = await roomWithText('');
    app.platform.media.picks.audio = { path: '/data/files/rec.m4a', name: 'rec.m4a', size: 5 };
    await state.attachments.audio();
    const [sent] = await peer.waitFor('usermsg/');
    expect(JSON.parse(sent as string)).toMatchObject({ msgType: 'AUDIO', msg: '' });
    // A recording has no preview screen, so there is nothing to pop.
    expect([nav.pops, sheet.closed]).toEqual([0, 1]);
    await state.disconnectChat();
    peer.close();
  });

  it.each([
    { name: 'closed', reopened: false },
    { name: 'closed and opened again', reopened: true },
  ])('a sheet $name while the picture goes up: nothing else closes', async ({ reopened }) => {
    const { peer, state, nav, sheet } = await roomWithText('');
    await sendPhoto(state, nav);
    // The sheet goes away with the upload still running. When that ends, the room must close
    // neither this sheet again nor a second one opened since; the single pop is the preview's.
    sheet.gone();
    const second = reopened ? openSheet(state) : undefined;
    const [sent] = await peer.waitFor('usermsg/');
    expect(JSON.parse(sent as string)).toMatchObject({ msgType: 'IMAGE' });
    await until(() => !state.getSnapshot().isUploading);
    expect([nav.pops, sheet.closed, second?.closed ?? 0]).toEqual([1, 0, 0]);
    await state.disconnectChat();
    peer.close();
  });

  // A file of the wrong type, one without an extension and a picker that reports an unsupported
  // type share one notice; any other picker error gets the general one.
  it.each([
    [
      'Audio',
      'audio',
      { path: '/data/files/terms.pdf', name: 'terms.pdf', size: 5 },
      fileTypeNotice,
    ],
    ['Audio', 'audio', { path: '/data/files/backup', name: 'backup', size: 5 }, fileTypeNotice],
    ['Gallery', 'image', new UnsupportedFileError('application/pdf'), fileTypeNotice],
    ['Video', 'video', new Error('the picker went away'), fileNotSentNotice],
  ] as const)('"%s" refuses %s before anything goes up', async (option, pick, file, notice) => {
    const { peer, state, nav, sheet } = await roomWithText('keep me');
    app.platform.media.picks[pick] = file;
    // Cleared again after the room has opened, so that only calls made by the chosen option are
    // left to check.
    app.calls.length = 0;
    const flow = state.attachments;
    await (option === 'Audio'
      ? flow.audio()
      : option === 'Gallery'
        ? flow.gallery()
        : flow.videoOption());
    await sleep(100);
    expect(app.platform.media.notices).toEqual([notice]);
    expect(
      app.calls.filter((c) => c.startsWith('mediaFiles.') || c.startsWith('compress')),
    ).toEqual([]);
    expect([nav.pushed.length, nav.pops, sheet.closed]).toEqual([0, 0, 0]);
    expect(state.getSnapshot().composerText).toBe('keep me');
    expect(peer.on('usermsg/')).toEqual([]);
    // The picks are shared with later tests, which would otherwise get this file or error.
    delete app.platform.media.picks[pick];
    await state.disconnectChat();
    peer.close();
  });

  it.each([
    ['a file type no kind matches', '/data/files/notes.txt', fileTypeNotice],
    ['an upload the server refuses', '/data/files/x.png', fileNotSentNotice],
  ])('sends nothing for %s, keeps the composer and says why', async (_name, file, notice) => {
    const { peer, state } = await roomWithText('keep me');
    const token = await prefs().getString('token');
    // A wrong token makes the server refuse the upload. The finally block puts the real one back
    // even if the call throws, since later tests need it.
    if (notice === fileNotSentNotice) await prefs().setString('token', 'not-a-token');
    try {
      await state.imageapi(file);
    } finally {
      await prefs().setString('token', token!);
    }
    await sleep(150);
    expect(app.platform.media.notices).toEqual([notice]);
    expect(state._messages).toEqual([]);
    expect(state.getSnapshot().composerText).toBe('keep me');
    expect(peer.on('usermsg/')).toEqual([]);
    expect(await prefs().getString('img')).toBeNull();
    await state.disconnectChat();
    peer.close();
  });

  // Each row holds a name, the permission kind, the answers its prompts give in turn, the option
  // tapped, the calls expected and whether a notice shows. A storage prompt is repeated up to
  // three times, the camera's is not. A camera denied for good leads to the app settings instead
  // of a notice.
  it.each([
    ['camera denied', 'camera', ['denied'], 'camera', ['permission.camera'], true],
    [
      'camera denied for good',
      'camera',
      ['permanentlyDenied'],
      'camera',
      ['permission.camera', 'permission.openAppSettings'],
      false,
    ],
    [
      'gallery at SDK 32, refused three times',
      'storage',
      ['denied', 'denied', 'denied'],
      'gallery',
      ['permission.storage', 'permission.storage', 'permission.storage'],
      true,
    ],
    [
      'gallery at SDK 32, granted at the second prompt',
      'storage',
      ['denied', 'granted'],
      'gallery',
      ['permission.storage', 'permission.storage', 'pick.image'],
      false,
    ],
    ['gallery at SDK 34, limited', 'photos', ['limited'], 'gallery', ['permission.photos'], false],
  ] as const)('%s', async (_name, kind, answers, option, expected, noticed) => {
    // The gallery asks for "storage" at SDK 32 and for "photos" at 34, so the level has to fit the
    // permission of the row.
    app.platform.media.system = {
      os: 'android',
      sdkLevel: option === 'gallery' && kind === 'storage' ? 32 : 34,
    };
    // The table is read-only through "as const", so the fake gets a copy of the answers.
    app.platform.media.permissions = { [kind]: [...answers] };
    // No peer is needed, as nothing is sent; the calls made by opening are then cleared.
    const { state, nav } = openRoom('nobody');
    app.calls.length = 0;
    await (option === 'camera' ? state.attachments.camera() : state.attachments.gallery());
    expect(app.calls).toEqual(expected);
    expect(app.platform.media.notices).toEqual(noticed ? ['This permission is recommeded.'] : []);
    // Holds for the granted row too: the picker opens there, but no picture is set for it to
    // return.
    expect(nav.pushed).toEqual([]);
    app.platform.media.permissions = {};
    app.platform.media.system = { os: 'android', sdkLevel: 34 };
    // Closed without disconnectChat, as there is no partner to tell.
    state.close();
  });
});
