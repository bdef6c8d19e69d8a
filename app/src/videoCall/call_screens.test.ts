// The rules of both call screens, on a real Socket.IO server; only WebRTC is a stand-in.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { FakeWebRtc } from '../../test/fake_webrtc';
import { fakePlatform } from '../../test/fake_platform';
import { until } from '../../test/live_server';
import { memoryPrefs } from '../../test/memory_store';
import { RelayTestServer } from '../../test/relay_test_server';
import { RouteName } from '../session/routes';
import { buildConfig } from '../session/build_config';
import { bindFacilities } from '../session/facilities';
import { openSharedPrefs } from '../session/persistent_keys';
import { socketConn } from '../socket/socket_conn';
import { callEndedNotice, type CallOptions } from './call_screen_state';
import { serverIceServers } from './call_session';
import { parseSdp, writeSdp } from './session_description';
import { SignalState } from './signal_state';
import { type CallNavigator, VideoCallStartViewState } from './video_call_start_view_state';

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, 'fixtures', `${name}.sdp`), 'utf8');
const sdp = { offer: fixture('chromium_offer'), answer: fixture('chromium_answer') };
const stun = 'stun:stun.example.test:3478';

let server: RelayTestServer;
let platform: ReturnType<typeof fakePlatform>;

// The facilities are bound before any screen is made, because a screen state reads them as a
// constructor default and registers its back handler there. The stored ids decide the addressing:
// deliveries to the app end in "/ME", and what it publishes names PARTNER.
beforeAll(async () => {
  server = new RelayTestServer();
  buildConfig.apiUrl = await server.start();
  const { prefs } = memoryPrefs();
  openSharedPrefs(prefs);
  platform = fakePlatform([]);
  bindFacilities(platform);
  buildConfig.stunServerUrl = stun;
  await prefs.setString('token', 'call-token');
  await prefs.setString('user_id', 'ME');
  await prefs.setString('recid', 'PARTNER');
  await socketConn.initializeSocket();
  // Waits for both ends, as the server may count the socket before the client reports itself
  // connected.
  await server.waitFor(() => server.sockets.length === 1 && !!socketConn.socket?.connected);
});
afterAll(async () => {
  socketConn.socket?.disconnect();
  // A running interval would outlive the tests and keep working on a closed socket.
  if (socketConn.statusTimer) clearInterval(socketConn.statusTimer);
  await server.stop();
});
beforeEach(async () => {
  // What the last test's screens published on their way out is not this test's.
  await new Promise((r) => setTimeout(r, 60));
  // Emptied in place, so the server goes on writing to the same array.
  server.received.length = 0;
  delete buildConfig.turnServerUrl;
});

/**
 * Only records what a screen asks for. A pushed route opens nothing, so a test that needs the next
 * screen opens it itself.
 */
class Nav implements CallNavigator {
  readonly pushed: string[] = [];
  closed = 0;
  push(name: string) {
    this.pushed.push(name);
  }
  closeScreen() {
    this.closed++;
  }
}

const texts = (topic: string) => server.events(topic).map((e) => e.args[0] as string);
const payloads = (topic: string) => texts(topic).map((t) => JSON.parse(t) as unknown);
/**
 * A string goes out untouched, which lets a test send an empty message or JSON with digits that
 * JSON.stringify could not produce from a number.
 */
const deliver = (topic: string, payload: unknown) =>
  server.deliver(topic, typeof payload === 'string' ? payload : JSON.stringify(payload));
/** One round trip: what was delivered before it has been handled. */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 30));
};
/**
 * The number shows in the port, so candidate(1) has 51000 and candidate(2) 52000. The index key is
 * spelled as WebRTC has it, sdpMLineIndex; on the wire the app uses sdpMlineIndex.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n}000 typ host generation 0`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});
const answerObject = parseSdp(sdp.answer);

/** A screen as the app opens it: open, and closed by the stack when it asks. */
function openCaller(webRtc = new FakeWebRtc(sdp), options: CallOptions = {}) {
  const nav = new Nav();
  const state = new VideoCallStartViewState(nav, webRtc, serverIceServers, options);
  // The original is bound before it is replaced; calling nav.closeScreen() inside the replacement
  // would recurse without end.
  const closeScreen = nav.closeScreen.bind(nav);
  nav.closeScreen = () => {
    closeScreen();
    // Plays the part of the navigation stack, which unmounts a screen once it is removed. The
    // state marks itself as closing before it asks, so this does not start a second close.
    state.close();
  };
  state.open();
  return { nav, state, webRtc };
}

async function calling() {
  const c = openCaller();
  await server.waitFor(() => texts('send_offer').length === 1);
  // The offer being published is not enough: the tests also rely on the local description having
  // been set.
  await until(() => c.webRtc.connections[0]?.local.length === 1);
  return { ...c, pc: c.webRtc.connections[0]! };
}

describe('the outgoing call screen', () => {
  it('opens the front camera, builds the connection and publishes the offer as created', async () => {
    const { webRtc, pc } = await calling();
    expect(webRtc.mediaAsked).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    // The singular "url" shows that this call runs on the built-in list, as the server in this
    // test handed out none.
    expect(pc.configuration).toEqual({ sdpSemantics: 'plan-b', iceServers: [{ url: stun }] });
    expect(pc.constraints).toEqual({
      mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
      optional: [],
    });
    expect(pc.streams).toEqual([webRtc.streams[0]]);
    expect(pc.options).toEqual([{ offerToReceiveVideo: 1 }]);
    // The partner gets the parsed description as an object, paired with the recipient.
    expect(payloads('send_offer')).toEqual([[parseSdp(sdp.offer), { recId: 'PARTNER' }]]);
    // The connection itself gets the SDP text exactly as it was created, not one written back from
    // the parsed form.
    expect(pc.local).toEqual([{ type: 'offer', sdp: sdp.offer }]);
  });

  it('adds a TURN server to the STUN server when the build names one', async () => {
    // Set before the screen opens, because the configuration is built along with the connection.
    buildConfig.turnServerUrl = 'turn:turn.example.test:3478';
    buildConfig.turnUsername = 'parlo';
    buildConfig.turnCredential = 'secret-1';
    const { pc, state } = await calling();
    expect(pc.configuration.iceServers).toEqual([
      { url: stun },
      { urls: 'turn:turn.example.test:3478', username: 'parlo', credential: 'secret-1' },
    ]);
    state.hangUpButton();
  });

  it('applies the answer, then publishes every own candidate, those gathered before it too', async () => {
    const { pc, state } = await calling();
    pc.gather(candidate(1));
    pc.gather(candidate(2));
    await settle();
    // Candidates gathered before the answer are held back, so nothing has gone out yet.
    expect(texts('candidate')).toEqual([]);
    deliver('receiveanswer/ME', [answerObject, { recId: 'ME' }]);
    await until(() => pc.remote.length === 1);
    // The answer travels as an object and is written back to SDP text before it is applied.
    expect(pc.remote[0]).toEqual({ type: 'answer', sdp: writeSdp(answerObject) });
    pc.gather(candidate(3));
    // WebRTC reports the end of gathering as a null candidate. The count stays at three below, so
    // it is not published.
    pc.gather(null);
    await server.waitFor(() => texts('candidate').length === 3);
    await settle();
    expect(texts('candidate')).toHaveLength(3);
    // Compared as raw text, because the order of the keys and the lower-case l in sdpMlineIndex
    // are part of what the partner receives.
    expect(texts('candidate')[0]).toBe(
      `[{"candidate":"${candidate(1).candidate}","sdpMid":"0","sdpMlineIndex":0},{"recId":"PARTNER"}]`,
    );
    // Neither the answer nor the app's own candidates switch the view; that takes a candidate from
    // the partner.
    expect(state.getSnapshot().connected).toBe(false);
    state.hangUpButton();
  });

  it('switches to the in-call view on the first candidate and hands each one over', async () => {
    const { pc, state } = await calling();
    for (const n of [1, 2]) {
      deliver('receivecandidate/ME', [
        { candidate: candidate(n).candidate, sdpMid: '0', sdpMlineIndex: 0 },
        { recId: 'ME' },
      ]);
    }
    await until(() => pc.candidates.length === 2);
    expect(state.getSnapshot().connected).toBe(true);
    // Both arrive in order, with the wire's sdpMlineIndex turned back into sdpMLineIndex.
    expect(pc.candidates).toEqual([candidate(1), candidate(2)]);
    state.hangUpButton();
  });

  it('shows the call on a candidate that comes before the connection, and drops the candidate', async () => {
    const webRtc = new FakeWebRtc(sdp);
    // With the camera held, the call has no connection yet when the candidate comes.
    webRtc.holdCamera();
    const { state } = openCaller(webRtc);
    await settle();
    deliver('receivecandidate/ME', [{ ...candidate(1), sdpMlineIndex: 0 }, { recId: 'ME' }]);
    await until(() => state.getSnapshot().connected);
    webRtc.releaseCamera();
    await until(() => webRtc.connections[0]?.local.length === 1);
    // Read only after the connection is fully set up, so an empty list means the candidate was
    // dropped and not merely late.
    expect(webRtc.connections[0]!.candidates).toEqual([]);
    state.hangUpButton();
  });

  it('hangs up: publishes the disconnect, closes at once, and the camera and connection go', async () => {
    const { pc, nav, state, webRtc } = await calling();
    state.hangUpButton();
    // There is no wait between the press and these checks: closing must not depend on the message
    // getting through.
    expect(nav.closed).toBe(1);
    expect(pc.closed).toBe(true);
    expect(webRtc.streams[0]!.video.stopped && webRtc.streams[0]!.audio.stopped).toBe(true);
    await server.waitFor(() => texts('disconnectvideocall').length === 1);
    expect(payloads('disconnectvideocall')).toEqual([{ recId: 'PARTNER' }]);
  });

  it.each([
    { topic: 'declinevideocall/ME', name: 'a decline' },
    { topic: 'disconnectvideocall/ME', name: 'a disconnect' },
  ])('closes on $name from the partner, publishing nothing', async ({ topic }) => {
    const { pc, nav, webRtc } = await calling();
    deliver(topic, '');
    await until(() => nav.closed === 1);
    expect(pc.closed).toBe(true);
    expect(webRtc.streams[0]!.video.stopped).toBe(true);
    // Gives a stray message time to reach the server before its absence is checked.
    await settle();
    expect(texts('disconnectvideocall')).toEqual([]);
  });

  it('offers "Cancel" after a ring-out; "Cancel" publishes nothing, system back does', async () => {
    const first = await calling();
    deliver('rejectAnswer/ME', '');
    await until(() => first.state.getSnapshot().rejected);
    // Nothing is checked for messages here; the count at the end of the test covers this step too.
    await first.state.cancel();
    expect(first.nav.closed).toBe(1);
    expect(first.pc.closed).toBe(true);

    const second = await calling();
    deliver('rejectAnswer/ME', '');
    await until(() => second.state.getSnapshot().rejected);
    // Reaches the handler that the open screen registered through appExit when it opened.
    platform.pressBack();
    expect(second.nav.closed).toBe(1);
    await server.waitFor(() => texts('disconnectvideocall').length === 1);
    await settle();
    // The list is not emptied between the two halves, so a single message in total also proves
    // that "Cancel" sent none.
    expect(texts('disconnectvideocall')).toHaveLength(1);
  });

  it('after "Call again" the covered screen never takes the new call for its own, but closes with it', async () => {
    const old = await calling();
    deliver('rejectAnswer/ME', '');
    await until(() => old.state.getSnapshot().rejected);
    await old.state.callAgain();
    expect(old.nav.pushed).toEqual([RouteName.videoCallStartView]);
    // The old call lets go of its connection before the new one starts, though its screen stays in
    // the stack beneath.
    expect(old.pc.closed).toBe(true);
    expect(old.state.getSnapshot()).toMatchObject({ rejected: false, inCall: false });
    // calling() waits for exactly one offer, and the one left from the old call would satisfy it
    // at once.
    server.received.length = 0;
    const next = await calling();
    // Both screens listen to the same topics, so each delivery from here on reaches the old one as
    // well.
    deliver('receiveanswer/ME', [answerObject, { recId: 'ME' }]);
    deliver('receivecandidate/ME', [{ ...candidate(1), sdpMlineIndex: 0 }, { recId: 'ME' }]);
    await until(() => next.pc.candidates.length === 1 && next.pc.remote.length === 1);
    await settle();
    expect(old.pc.remote).toEqual([]);
    expect(old.pc.candidates).toEqual([]);
    expect(old.state.getSnapshot().connected).toBe(false);
    deliver('disconnectvideocall/ME', '');
    // One disconnect from the partner closes both, so no dead call screen is left underneath the
    // new one.
    await until(() => old.nav.closed === 1 && next.nav.closed === 1);
  });

  it('reads a bare 64-bit session id in the answer without losing digits', async () => {
    const { pc, state } = await calling();
    // The id is put in as bare digits by editing the text. It lies above 9007199254740991, the
    // largest safe integer, so JSON.parse would round it.
    const text = JSON.stringify([answerObject, { recId: 'ME' }]).replace(
      /"sessionId":"?\d+"?/,
      '"sessionId":8490062369980937147',
    );
    // Passed as a string, so deliver() does not encode it a second time.
    deliver('receiveanswer/ME', text);
    await until(() => pc.remote.length === 1);
    // The origin line of the SDP carries the session id, so a single rounded digit would fail
    // here.
    expect(pc.remote[0]!.sdp).toContain('\r\no=- 8490062369980937147 2 IN IP4 127.0.0.1\r\n');
    state.hangUpButton();
  });

  it('stops the camera that opens after the screen has closed, and rings nobody', async () => {
    const webRtc = new FakeWebRtc(sdp);
    webRtc.holdCamera();
    const { state } = openCaller(webRtc);
    // The screen closes while the camera request is still pending, so there is no stream to stop
    // yet.
    state.hangUpButton();
    webRtc.releaseCamera();
    // A stream that arrives late has to be stopped on arrival, or the camera would stay on with no
    // screen to turn it off.
    await until(() => webRtc.streams[0]!.video.stopped);
    await settle();
    expect(webRtc.connections).toEqual([]);
    expect(texts('send_offer')).toEqual([]);
  });

  it('mutes and turns off the camera: the tracks, the marker and the light texts follow', async () => {
    const webRtc = new FakeWebRtc(sdp);
    webRtc.holdCamera();
    const { state } = openCaller(webRtc);
    state.toggleMic();
    state.toggleCamera();
    // No stream yet: only the buttons change.
    expect(state.getSnapshot()).toMatchObject({
      micOff: true,
      micMarker: false,
      cameraOff: true,
      lightOnDark: false,
    });
    // Toggled back before the stream arrives, so the checks below start with both tracks on.
    state.toggleMic();
    state.toggleCamera();
    webRtc.releaseCamera();
    await until(() => state.getSnapshot().inCall);
    const stream = webRtc.streams[0]!;
    state.toggleMic();
    expect(stream.audio.enabled).toBe(false);
    // The same press now sets the marker as well, because there is a track to mute.
    expect(state.getSnapshot()).toMatchObject({ micOff: true, micMarker: true });
    state.toggleCamera();
    expect(stream.video.enabled).toBe(false);
    expect(state.getSnapshot()).toMatchObject({ cameraOff: true, lightOnDark: true });
    state.toggleMic();
    state.toggleCamera();
    expect([stream.audio.enabled, stream.video.enabled]).toEqual([true, true]);
    expect(state.getSnapshot()).toMatchObject({ micMarker: false, lightOnDark: false });
    state.hangUpButton();
  });

  // A switch may land on another front camera. In the first row the third switch is the first to
  // report the back one, so it stops there; in the second one switch is enough; in the last the
  // front keeps coming back and the call gives up after three.
  it.each([
    { facings: [true, true, false], switches: 3, front: false },
    { facings: [false], switches: 1, front: false },
    { facings: [true], switches: 3, front: true },
  ])('switches the camera until the facing changes, at most 3 times: $facings', async (t) => {
    const { state, webRtc } = await calling();
    webRtc.streams[0]!.video.facings = t.facings;
    await state.call.switchCamera();
    expect(webRtc.streams[0]!.video.switches).toBe(t.switches);
    expect(state.call.frontCamera).toBe(t.front);
    state.hangUpButton();
  });
});

/**
 * The incoming screen takes the offer as JSON text, the form in which the delivery hands it over.
 */
const offerText = JSON.stringify(parseSdp(sdp.offer));

/**
 * The default ring of a minute keeps the ring-out away from tests that are not about it.
 */
function openCallee(ringMs = 60000, webRtc = new FakeWebRtc(sdp), options: CallOptions = {}) {
  const nav = new Nav();
  const state = new SignalState(nav, offerText, ringMs, webRtc, serverIceServers, options);
  const closeScreen = nav.closeScreen.bind(nav);
  nav.closeScreen = () => {
    closeScreen();
    state.close();
  };
  state.open();
  return { nav, state, webRtc };
}

describe('the incoming call screen', () => {
  it('rings without camera; the ring-out publishes "rejectAnswer" and closes', async () => {
    const { nav, state, webRtc } = openCallee(150);
    expect(state.getSnapshot().inCall).toBe(false);
    await until(() => nav.closed === 1);
    // Ringing must not touch the camera; it is asked for only after "Confirm".
    expect(webRtc.mediaAsked).toEqual([]);
    await server.waitFor(() => texts('rejectAnswer').length === 1);
    expect(payloads('rejectAnswer')).toEqual([{ recId: 'PARTNER' }]);
  });

  // The topic is what each way out should publish. It is null for the partner's own disconnect,
  // which needs no reply.
  it.each([
    {
      act: 'Reject',
      run: (s: SignalState) => void s.declineVideoCall(),
      topic: 'declinevideocall',
    },
    { act: 'the back arrow', run: (s: SignalState) => s.backArrow(), topic: 'disconnectvideocall' },
    { act: 'a disconnect message', run: () => deliver('disconnectvideocall/ME', ''), topic: null },
  ])('closes on $act while ringing, and the ring-out after it publishes nothing', async (t) => {
    const { nav, state } = openCallee(250);
    await settle();
    t.run(state);
    await until(() => nav.closed === 1);
    // The ring lasts 250 ms, so waiting 350 goes past the moment when the ring-out would have
    // fired.
    await new Promise((r) => setTimeout(r, 350));
    expect(texts('rejectAnswer')).toEqual([]);
    // Looks at both topics, so a way out that published the wrong one, or both, fails too.
    const published = ['declinevideocall', 'disconnectvideocall'].filter((x) => texts(x).length);
    expect(published).toEqual(t.topic ? [t.topic] : []);
  });

  it('answers on "Confirm" and publishes every candidate it gathers', async () => {
    // Short enough for the ring to run out inside this test, after the call has been confirmed.
    const { state, webRtc } = openCallee(200);
    await state.confirm();
    const pc = webRtc.connections[0]!;
    // The caller's offer is applied first, since an answer can only be created against a remote
    // description.
    expect(pc.remote).toEqual([{ type: 'offer', sdp: writeSdp(JSON.parse(offerText)) }]);
    expect(pc.options).toEqual([{ offerToReceiveVideo: 1 }]);
    await server.waitFor(() => texts('send_answer').length === 1);
    expect(payloads('send_answer')).toEqual([[parseSdp(sdp.answer), { recId: 'PARTNER' }]]);
    expect(pc.local).toEqual([{ type: 'answer', sdp: sdp.answer }]);
    // Unlike the caller, which waits for the answer, the callee has already sent its own, so these
    // go out as they are gathered.
    for (const n of [1, 2, 3]) pc.gather(candidate(n));
    pc.gather(null);
    await server.waitFor(() => texts('candidate').length === 3);
    // The null that ends gathering is not kept either.
    expect(state.sentCandidates).toHaveLength(3);
    expect(payloads('candidate')[2]).toEqual([
      { candidate: candidate(3).candidate, sdpMid: '0', sdpMlineIndex: 0 },
      { recId: 'PARTNER' },
    ]);
    // The ring-out after a confirmed call does nothing.
    await new Promise((r) => setTimeout(r, 250));
    expect(texts('rejectAnswer')).toEqual([]);
    expect(state.getSnapshot().inCall).toBe(true);
    state.backArrow();
    // Checked right after the press: the connection closes without waiting for the partner to be
    // told.
    expect(pc.closed).toBe(true);
  });

  it("applies the caller's candidates once it has answered", async () => {
    const { state, webRtc } = openCallee();
    await state.confirm();
    // Sent only after confirm() has finished, because a candidate that finds no connection is
    // dropped.
    deliver('receivecandidate/ME', [{ ...candidate(4), sdpMlineIndex: 0 }, { recId: 'ME' }]);
    await until(() => webRtc.connections[0]!.candidates.length === 1);
    expect(webRtc.connections[0]!.candidates).toEqual([candidate(4)]);
    state.backArrow();
  });

  it('stays ringing, answered, when the camera fails: no answer, and the ring-out does nothing', async () => {
    const webRtc = new FakeWebRtc(sdp);
    // The fake now refuses the camera, as a device does when the user denies permission.
    webRtc.cameraError = new Error('Permission denied');
    const { nav, state } = openCallee(150, webRtc);
    // Resolves although the camera failed; a rejection here would fail the test.
    await state.confirm();
    await new Promise((r) => setTimeout(r, 250));
    // The screen counts as answered even without a call, and that is what keeps the ring-out at
    // 150 ms quiet.
    expect(state.getSnapshot()).toMatchObject({ answered: true, inCall: false });
    expect(nav.closed).toBe(0);
    expect([...texts('send_answer'), ...texts('rejectAnswer')]).toEqual([]);
    // The screen does not close by itself in this state, so the back arrow has to remain a way
    // out.
    state.backArrow();
    expect(nav.closed).toBe(1);
  });
});

describe('a call whose connection dies', () => {
  // Shortens the time a connection may stay "disconnected", so that the tests can outlast it.
  const limit = { disconnectedMs: 100 };

  // Brings either side to a running call and returns the matching way to leave it, so that one
  // table can drive both screens.
  async function liveCall(side: 'caller' | 'callee') {
    if (side === 'caller') {
      const c = openCaller(new FakeWebRtc(sdp), limit);
      await server.waitFor(() => texts('send_offer').length === 1);
      return { ...c, pc: c.webRtc.connections[0]!, leave: () => c.state.hangUpButton() };
    }
    const c = openCallee(60000, new FakeWebRtc(sdp), limit);
    await c.state.confirm();
    return { ...c, pc: c.webRtc.connections[0]!, leave: () => c.state.backArrow() };
  }

  // States are reported 40 ms apart against a limit of 100. A lone "disconnected" ends the call
  // within the 250 ms wait. "failed" ends it at once, even 40 ms into a disconnection. When
  // "connected" returns after 40 ms the countdown is dropped, and the call outlives the wait.
  it.each([
    { side: 'caller', states: ['connected', 'failed'], waitMs: 0, ends: true },
    { side: 'caller', states: ['connected', 'disconnected'], waitMs: 250, ends: true },
    { side: 'callee', states: ['connected', 'disconnected', 'failed'], waitMs: 0, ends: true },
    { side: 'callee', states: ['connected', 'disconnected'], waitMs: 250, ends: true },
    {
      side: 'caller',
      states: ['connected', 'disconnected', 'connected'],
      waitMs: 250,
      ends: false,
    },
  ] as const)('on the $side, after $states: ends $ends', async ({ side, states, waitMs, ends }) => {
    const { pc, nav, webRtc, leave } = await liveCall(side);
    // The fake platform is shared by the whole run, so notices from earlier calls have to go
    // first.
    platform.media.notices.length = 0;
    for (const [i, state] of states.entries()) {
      if (i > 0) await new Promise((r) => setTimeout(r, 40));
      pc.report(state);
    }
    await new Promise((r) => setTimeout(r, waitMs));
    // The plus turns the expected outcome into a count: one close when the call ends, none when it
    // goes on.
    expect([nav.closed, pc.closed, webRtc.streams[0]!.video.stopped]).toEqual([+ends, ends, ends]);
    expect(platform.media.notices).toEqual(ends ? [callEndedNotice] : []);
    // A call that survived is hung up by hand, so that the check below applies to every row.
    if (!ends) leave();
    // Ended either way, the partner is told once.
    await server.waitFor(() => texts('disconnectvideocall').length === 1);
    await settle();
    // A lost connection leaves the same way as a hang-up, so the partner gets the same message,
    // and only one.
    expect(payloads('disconnectvideocall')).toEqual([{ recId: 'PARTNER' }]);
  });
});
