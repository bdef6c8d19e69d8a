// Each call asks the reference server for its ICE servers, on both sides; when asking fails
// the call keeps the built-in list. Only WebRTC is a stand-in.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeWebRtc } from '../../test/fake_webrtc';
import { bindApp, type Live, registerApp, startLiveServer, until } from '../../test/live_server';
import { buildConfig } from '../session/build_config';
import type { IceServersSource } from './call_session';
import { serverIceServers } from './call_session';
import { parseSdp } from './session_description';
import { SignalState } from './signal_state';
import { VideoCallStartViewState } from './video_call_start_view_state';

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, 'fixtures', `${name}.sdp`), 'utf8');
/**
 * Both descriptions are needed because the same fake serves either side: the caller creates the
 * offer, the callee the answer.
 */
const sdp = { offer: fixture('chromium_offer'), answer: fixture('chromium_answer') };
const secret = 'shared-with-the-relay';
const turnUrls = ['turn:relay.test:3478?transport=udp', 'turn:relay.test:3478?transport=tcp'];
const serverStun = 'stun:stun.server.test:3478';
/**
 * Differs from the server's STUN address, so a test can tell from the list alone which source the
 * call used.
 */
const builtInStun = 'stun:stun.built-in.test:19302';

let live: Live;
let userId = '';

beforeAll(async () => {
  // The relay secret and the lifetime of 900 seconds are fixed here so that the credential test
  // can compute both again.
  live = await startLiveServer({
    turnUrls,
    turnSecret: secret,
    turnTtlS: 900,
    stunUrl: serverStun,
  });
  const { prefs } = bindApp(live.host);
  buildConfig.stunServerUrl = builtInStun;
  ({ userId } = await registerApp());
  await prefs.setString('recid', 'NOBODY');
});
afterAll(() => live.stop());

const nav = () => ({ push: () => undefined, closeScreen: () => undefined });

/** Opens a screen of either side up to its peer connection, and hands back its configuration. */
async function configurationOf(
  side: 'caller' | 'callee',
  source: IceServersSource = serverIceServers,
) {
  // A fresh fake for each screen keeps index 0 pointing at that screen's own connection.
  const webRtc = new FakeWebRtc(sdp);
  const state =
    side === 'caller'
      ? new VideoCallStartViewState(nav(), webRtc, source)
      : new SignalState(nav(), JSON.stringify(parseSdp(sdp.offer)), 60000, webRtc, source);
  state.open();
  // The callee builds no connection until it is confirmed. The promise is not awaited, because the
  // wait below already covers the step that matters.
  if (state instanceof SignalState) void state.confirm();
  await until(() => webRtc.connections.length === 1);
  // The configuration was recorded when the connection was made, so it can still be read after the
  // close.
  state.close();
  return webRtc.connections[0]!.configuration;
}

describe("a call's ICE servers", () => {
  it.each(['caller', 'callee'] as const)(
    "the %s's connection has the server's STUN server and the relay with a credential of its own",
    async (side) => {
      // Rounded down to whole seconds like the expiry in the username. If this is 1000, the expiry
      // must be 1900 or later.
      const before = Math.floor(Date.now() / 1000);
      const config = await configurationOf(side);
      expect(config.sdpSemantics).toBe('plan-b');
      expect(config.iceServers).toHaveLength(2);
      expect(config.iceServers[0]).toEqual({ urls: serverStun });
      const turn = config.iceServers[1]!;
      expect(turn.urls).toEqual(turnUrls);
      // The username is the expiry in seconds, a colon and the user's id, which ties the
      // credential to one user.
      expect(turn.username).toMatch(new RegExp(`^\\d+:${userId}$`));
      expect(Number(turn.username!.split(':')[0])).toBeGreaterThanOrEqual(before + 900);
      // The credential has to be the base64 HMAC-SHA1 of the username under the shared secret, so
      // it is computed again here rather than compared with a fixed text.
      expect(turn.credential).toBe(
        createHmac('sha1', secret).update(turn.username!).digest('base64'),
      );
    },
  );

  it('the callee asks while it rings, not after "Confirm"', async () => {
    let asked = 0;
    const source: IceServersSource = () => {
      asked++;
      return serverIceServers();
    };
    const webRtc = new FakeWebRtc(sdp);
    const state = new SignalState(
      nav(),
      JSON.stringify(parseSdp(sdp.offer)),
      60000,
      webRtc,
      source,
    );
    state.open();
    // Passes before confirm() is called, which proves that opening the screen triggers the
    // request.
    await until(() => asked === 1);
    expect(webRtc.connections).toEqual([]);
    await state.confirm();
    await until(() => webRtc.connections.length === 1);
    // Still one after the connection exists: confirming uses the answer from the ring and does not
    // ask again.
    expect(asked).toBe(1);
    state.close();
  });

  // The first row uses the real source against an address where nothing listens; the second leaves
  // the address alone and rejects in the source itself.
  it.each([
    ['no server listens at its address', '127.0.0.1:1', serverIceServers],
    ['asking fails outright', undefined, () => Promise.reject(new Error('offline'))],
  ] as [string, string | undefined, IceServersSource][])(
    'keeps the built-in STUN server when %s',
    async (_name, address, source) => {
      const host = buildConfig.apiUrl;
      buildConfig.apiUrl = address ?? host;
      try {
        for (const side of ['caller', 'callee'] as const) {
          // The singular "url" key matters here: configuration() writes it only when it has no
          // list from the server.
          expect((await configurationOf(side, source)).iceServers).toEqual([{ url: builtInStun }]);
        }
      } finally {
        // Put back even after a failed check, since the settings object is shared with the tests
        // that follow.
        buildConfig.apiUrl = host;
      }
    },
  );

  it("keeps a TURN server the build names beside the server's", async () => {
    buildConfig.turnServerUrl = 'turn:baked.test:3478';
    buildConfig.turnUsername = 'parlo';
    buildConfig.turnCredential = 'baked-credential';
    try {
      const config = await configurationOf('caller');
      // The build's own server is appended last, after both entries from the server.
      expect(config.iceServers.map((s) => s.urls ?? s.url)).toEqual([
        serverStun,
        turnUrls,
        'turn:baked.test:3478',
      ]);
    } finally {
      // Enough to switch the extra entry off, because configuration() looks at the username and
      // credential only when this address is set.
      delete buildConfig.turnServerUrl;
    }
  });
});
