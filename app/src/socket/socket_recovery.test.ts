/*
 * Checks that the app's socket survives a short network cut without losing, repeating or
 * reordering messages. The app connects through a proxy that can be cut, while the partner talks
 * to the server directly and so can keep sending during the cut. The proxy needs the server's port
 * and the app needs the proxy's host, so setup runs in that order and teardown in reverse.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { TcpProxy } from '../../../server/test/faults/tcp_proxy';
import { bindApp, type Live, registerApp, startLiveServer, until } from '../../test/live_server';
import { WirePeer } from '../../test/wire_peer';
import { socketConn } from './socket_conn';

let live: Live;
let proxy: TcpProxy;

beforeAll(async () => {
  live = await startLiveServer({ partnerGoneGraceMs: 10_000 });
  // The app reaches the server through a line the test can cut.
  proxy = new TcpProxy(Number(live.host.split(':')[1]));
  const url = await proxy.listen();
  bindApp(new URL(url).host);
});
afterAll(async () => {
  await proxy.close();
  await live.stop();
});

it('resumes its session after a blip: what the partner sent meanwhile arrives once, in order', async () => {
  const { userId } = await registerApp();
  const peer = await WirePeer.register(live.host);
  peer.publish('findmatch', { gender: 'random' });
  // The two sides use separate connections, so this pause lets the partner's request arrive first.
  await new Promise((r) => setTimeout(r, 50));
  socketConn.findmatch({ gender: 'random' });
  await peer.waitFor('findmatch/');
  const got: string[] = [];
  socketConn.subscribe(`usermsg/${userId}`, (arg) => {
    got.push((JSON.parse(arg as string) as { msg: string }).msg);
  });
  const say = (msg: string) =>
    peer.publish('random_send_message', { recId: userId, msg, me: true, msgType: 'TEXT', url: '' });
  say('before');
  await until(() => got.length === 1);

  proxy.cut();
  // Sending starts only once the app has noticed the cut, so the three messages fall inside the
  // gap.
  await until(() => socketConn.socket?.connected === false);
  for (const m of ['one', 'two', 'three']) say(m);
  await new Promise((r) => setTimeout(r, 300));
  proxy.restore();
  await until(() => got.length >= 4, 10_000);
  say('after');
  await until(() => got.length >= 5);
  // Leaves time for a late duplicate to show up as a sixth entry.
  await new Promise((r) => setTimeout(r, 200));
  // Socket.IO sets this only when the old session was resumed, not when a fresh one was opened.
  expect(socketConn.socket?.recovered).toBe(true);
  expect(got).toEqual(['before', 'one', 'two', 'three', 'after']);
  peer.close();
}, 30_000);
