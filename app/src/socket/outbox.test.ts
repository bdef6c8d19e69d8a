// The outbox against the reference server, the app's link to it through a line the test
// can silence, and a partner device that speaks only the wire.
import { chatMessage, MsgType, PublishRefusal, Topic, UserTopic } from '@parlo/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { TcpProxy } from '../../../server/test/faults/tcp_proxy';
import { bindApp, type Live, startLiveServer, until } from '../../test/live_server';
import { WirePeer } from '../../test/wire_peer';
import { LinkState } from './connection_watch';
import { canRetry, OutboxState, type OutboxItem } from './outbox';
import { SocketConn, type SocketConnOptions } from './socket_conn';

const maxMessageBytes = 2000;
let live: Live;
let proxy: TcpProxy;
let conns: SocketConn[] = [];
let peers: WirePeer[] = [];

beforeAll(async () => {
  // A quick heartbeat: a silent drop is seen within 2 s here.
  live = await startLiveServer({
    partnerGoneGraceMs: 30_000,
    pingIntervalMs: 1000,
    pingTimeoutMs: 1000,
    maxMessageBytes,
  });
  // `live.host` is host:port. The app connects through this proxy while each `WirePeer` goes to
  // `live.host` directly, so silencing the line cuts off the app and leaves the partner connected.
  proxy = new TcpProxy(Number(live.host.split(':')[1]));
  await proxy.listen();
});
afterAll(async () => {
  await proxy.close();
  await live.stop();
});
afterEach(() => {
  // One proxy serves all the tests, so a test that failed with the line down would otherwise leave
  // it down for the next.
  proxy.restore();
  for (const c of conns) {
    c.socket?.disconnect();
    if (c.statusTimer) clearInterval(c.statusTimer);
  }
  for (const p of peers) p.close();
  conns = [];
  peers = [];
});

/** The app's guest, reaching the server through the proxy, in a room with a wire partner. */
async function room(options: Partial<SocketConnOptions> = {}) {
  const { prefs, platform } = bindApp(`127.0.0.1:${proxy.port}`);
  const app = await WirePeer.register(live.host);
  // Only its guest is wanted: the app's own connection speaks for it from here on.
  app.close();
  await prefs.setString('token', app.token);
  await prefs.setString('user_id', app.id);
  // These waits cover refused handshakes and loading the client code. The Socket.IO client's own
  // back-off stays at 1 to 5 s before jitter, which is why the tests that reconnect allow 10 s or
  // more.
  const conn = new SocketConn({ firstRetryMs: 50, maxRetryMs: 200, ...options });
  conns.push(conn);
  await conn.initializeSocket();
  await until(() => conn.socket?.connected === true);
  const peer = await WirePeer.register(live.host);
  peers.push(peer);
  // The partner searches first, and the pause gives its search time to reach the server before the
  // app's. Waiting for the partner's `findmatch` then makes sure the two are paired before a test
  // sends anything.
  peer.publish(Topic.findmatch, { gender: 'random' });
  await new Promise((r) => setTimeout(r, 50));
  conn.findmatch({ gender: 'random' });
  await peer.waitFor(UserTopic.findmatch);
  const say = (msg: string) =>
    conn.sendData(Topic.randomSendMessage, chatMessage(peer.id, msg, MsgType.text, ''))!;
  return { conn, peer, say, platform, appId: app.id };
}

const texts = (peer: WirePeer) =>
  peer.on(UserTopic.usermsg).map((arg) => (JSON.parse(arg as string) as { msg: string }).msg);
const states = (items: OutboxItem[]) => items.map((i) => i.state);
const numbered = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** Every id the app's socket emitted, in order, resends included. */
function emittedIds(conn: SocketConn): string[] {
  const ids: string[] = [];
  // Statuses and searches are emitted without an id and are left out. Only what is emitted after
  // this call is recorded, so it has to come before the first `say`.
  conn.socket!.onAnyOutgoing((_event: string, _text: unknown, meta?: { id?: string }) => {
    if (meta?.id) ids.push(meta.id);
  });
  return ids;
}

describe('the outbox', () => {
  it('loses nothing to a silent drop: sent again after the reconnect, once each and in order', async () => {
    const { conn, peer, say } = await room();
    const before = say('before');
    await until(() => before.state === OutboxState.sent);
    proxy.blackhole();
    // With the line silent the socket still counts as connected, so m1 is emitted and gets no
    // answer while m2 to m10 queue behind it.
    const items = numbered(10, 'm').map(say);
    await until(() => conn.socket?.connected === false, 5000);
    expect(states(items)).toEqual(Array(10).fill(OutboxState.sending));
    proxy.restore();
    await until(() => items.every((i) => i.state === OutboxState.sent), 15_000);
    await until(() => texts(peer).length >= 11);
    // Time for a duplicate to arrive: without it the exact comparison could pass before a second
    // copy came.
    await new Promise((r) => setTimeout(r, 300));
    expect(texts(peer)).toEqual(['before', ...numbered(10, 'm')]);
    expect(conn.outbox.waiting).toBe(0);
  }, 30_000);

  it('paces a burst under the server’s event limit: nothing is refused or sent twice', async () => {
    const { conn, peer, say } = await room();
    const ids = emittedIds(conn);
    // The bucket starts with 15 tokens and refills at 15 a second, so the last of the 60 leaves
    // after about 3 s: (60 - 15) / 15.
    const items = numbered(60, 'b').map(say);
    await until(() => items.every((i) => i.state === OutboxState.sent), 15_000);
    await until(() => texts(peer).length >= 60);
    expect(texts(peer)).toEqual(numbered(60, 'b'));
    expect(ids).toEqual(items.map((i) => i.id));
  }, 30_000);

  it('holds an item the event limit refused and sends it after the wait it was given', async () => {
    // Unpaced, a burst of 60 runs into the server's limit of 40 at once.
    const { conn, peer, say } = await room({ outbox: { ratePerSecond: 1000, burst: 1000 } });
    const ids = emittedIds(conn);
    const items = numbered(60, 'r').map(say);
    await until(() => items.every((i) => i.state === OutboxState.sent), 20_000);
    await until(() => texts(peer).length >= 60);
    // A refused item keeps its place at the head of the queue until the hold is over, so a refusal
    // costs time but not order.
    expect(texts(peer)).toEqual(numbered(60, 'r'));
    // Refused ones went again under their own id.
    expect(ids.length).toBeGreaterThan(60);
    expect(new Set(ids)).toEqual(new Set(items.map((i) => i.id)));
  }, 30_000);

  it.each([
    {
      what: 'a message over the largest relayed',
      reason: PublishRefusal.tooLarge,
      // The body alone takes all 2000 bytes and the JSON text around it adds more, which puts the
      // payload over the limit.
      run: async ({ say }: Room) => say('x'.repeat(maxMessageBytes)),
    },
    {
      what: 'a message after the partner left',
      reason: PublishRefusal.noPartner,
      run: async ({ say, peer, appId }: Room) => {
        peer.publish(Topic.disconnectchat, { recId: appId });
        await new Promise((r) => setTimeout(r, 300));
        return say('anyone?');
      },
    },
  ])('turns $what "not sent" with its reason, no retry offered', async ({ reason, run }) => {
    const r = await room();
    const item = await run(r);
    await until(() => item.state !== OutboxState.sending);
    // `canRetry` accepts the timeout and rate reasons alone, so neither refusal here offers a
    // retry.
    expect([item.state, item.reason, canRetry(item)]).toEqual([OutboxState.notSent, reason, false]);
    expect(r.conn.outbox.waiting).toBe(0);
  });

  it('gives up on an item it could not send in time, and a retry sends it once', async () => {
    const { conn, peer, say } = await room({ outbox: { giveUpMs: 1500 } });
    proxy.blackhole();
    const item = say('late');
    // The item is in flight when its 1.5 s run out, and `expire` passes over an item in flight. It
    // is given up when the link is found dead and `disconnected` pumps the queue, hence the longer
    // limit here.
    await until(() => item.state === OutboxState.notSent, 5000);
    expect([item.reason, canRetry(item)]).toEqual(['timeout', true]);
    proxy.restore();
    // `retry` starts a new 1.5 s, which could run out again if it began before the link was back.
    await until(() => conn.socket?.connected === true, 10_000);
    conn.outbox.retry(item);
    expect(item.state).toBe(OutboxState.sending);
    await until(() => item.state === OutboxState.sent);
    await new Promise((r) => setTimeout(r, 300));
    expect(texts(peer)).toEqual(['late']);
  }, 20_000);
});

type Room = Awaited<ReturnType<typeof room>>;

describe('the connection', () => {
  it('shows a silent drop, then no connection, and comes back up once the line does', async () => {
    const { conn } = await room({ watch: { noConnectionAfterMs: 3000 } });
    const seen: LinkState[] = [];
    const stop = conn.watch.onChange((s) => seen.push(s));
    await new Promise((r) => setTimeout(r, 2500)); // two heartbeats: their gap is known
    proxy.blackhole();
    await until(() => conn.watch.current === LinkState.connecting, 5000);
    await until(() => conn.watch.current === LinkState.noConnection, 6000);
    proxy.restore();
    await until(() => conn.watch.current === LinkState.up, 10_000);
    stop();
    // The whole list is compared, so the failed attempts during the outage must not report a state
    // in between.
    expect(seen).toEqual([LinkState.connecting, LinkState.noConnection, LinkState.up]);
  }, 30_000);

  it('tries again at once when the device reports its network back', async () => {
    const { conn, platform } = await room();
    proxy.cut();
    platform.setOnline(false);
    await until(() => conn.socket?.connected === false);
    expect(conn.watch.current).toBe(LinkState.noConnection);
    // Let the client's own back-off grow to seconds.
    await new Promise((r) => setTimeout(r, 6000));
    proxy.restore();
    const back = Date.now();
    platform.setOnline(true);
    await until(() => conn.socket?.connected === true, 10_000);
    // The back-off would have waited 2.5 s at the least.
    expect(Date.now() - back).toBeLessThan(2000);
  }, 30_000);

  it('says a fresh start only on its first connection: a new run ends the chat at once, a reconnect does not', async () => {
    const { conn, peer } = await room();
    proxy.cut();
    await until(() => conn.socket?.connected === false);
    proxy.restore();
    await until(() => conn.socket?.connected === true, 10_000);
    // Time for an unwanted notice to reach the partner. This `SocketConn` has `everConnected` set,
    // so its second handshake carries no `fresh`.
    await new Promise((r) => setTimeout(r, 500));
    expect(peer.on(UserTopic.disconnectchat)).toEqual([]);
    // The same guest's app started again (a reload): its partner is told at once.
    const again = new SocketConn();
    conns.push(again);
    // The stored token makes this the same guest, but the new object has not connected yet, so its
    // handshake says `fresh`. The 3 s allowed below stay well under the 30 s of
    // `partnerGoneGraceMs`, so the notice is not that grace running out.
    await again.initializeSocket();
    await peer.waitFor(UserTopic.disconnectchat, 1, 3000);
  }, 30_000);
});
