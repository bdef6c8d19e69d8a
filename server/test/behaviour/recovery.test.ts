// Connection-state recovery is for the clients that ask for it; a client that speaks only the
// design's wire gets one argument per event, and a session is resumed only by its own guest.
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HandshakeMember,
  HandshakeRefusal,
  MsgType,
  Topic,
  chatMessage,
  encodePayload,
  recipient,
  relayPairs,
  sessionEvent,
  type RelayTopic,
} from '@parlo/wire';
import { connected, peer, send, waitFor, type Peer } from '../faults/counting';
import { TcpProxy } from '../faults/tcp_proxy';
import { findmatch, register, until, type Guest } from '../harness';
import { isConnectAnswer, rawSocket } from '../raw_socket';
import { engines, type Deployment, type Engine } from './engines';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run newest first, so clients close before the deployment they are connected to.
  // splice(0) empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Options given by a test come last in the spread and override the defaults. The stop is
 * registered as soon as the deployment is up, ahead of any client's cleanup.
 */
async function serve(engine: Engine, options: Parameters<Engine['start']>[0] = {}) {
  const d = await engine.start({ partnerGoneGraceMs: 10_000, adminToken: 'op', ...options });
  cleanups.push(() => d.stop());
  return d;
}

/**
 * Accepts stores that answer with a number as well as those that return a promise.
 */
const socketCount = (d: Deployment, id: string) =>
  Promise.resolve(d.store.presence.socketCount(id));
const portOf = (url: string) => Number(new URL(url).port);

/** Every event a socket gets, with all its arguments. */
type Heard = { event: string; args: unknown[] }[];

/**
 * The two kinds of client differ only in the recovery member of auth. forceNew keeps two guests
 * from sharing one connection when their URLs are equal, and with reconnection off a lost socket
 * stays lost.
 */
function listen(url: string, g: Guest, asks: boolean): { socket: Socket; heard: Heard } {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { authorization: g.access_token },
    ...(asks ? { auth: { [HandshakeMember.recovery]: true } } : {}),
  });
  const heard: Heard = [];
  // Attached before the connection is up, so even the very first event is recorded.
  socket.onAny((event: string, ...args: unknown[]) => heard.push({ event, args }));
  cleanups.push(() => void socket.close());
  return { socket, heard };
}

const up = (s: Socket) =>
  new Promise<void>((resolve, reject) => {
    // A socket that is already connected will not fire 'connect' again, so waiting for it would
    // hang.
    if (s.connected) return resolve();
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });

/**
 * Builds a payload in the shape each topic needs: a chat message, a pair of signalling data and
 * recipient for the call topics, and a bare recipient for the rest.
 */
const payloadFor = (topic: RelayTopic, to: string): string => {
  if (topic === Topic.randomSendMessage) {
    return encodePayload(chatMessage(to, 'hi', MsgType.text, ''));
  }
  if (topic === Topic.sendOffer || topic === Topic.sendAnswer || topic === Topic.candidate) {
    return encodePayload([{ sdp: 'v=0' }, recipient(to)]);
  }
  return encodePayload(recipient(to));
};

describe.each(engines())('on $name', (engine) => {
  describe('a client that does not ask for recovery', () => {
    it('gets exactly one argument on every topic, and no session to resume', async () => {
      // The waits below count events. With T relayed topics, the plain client holds 1 + T after
      // the relays (the match comes first), 2 + T after the push, 3 + T once the partner leaves
      // and 4 + T after it writes into the ended chat.
      const s = await serve(engine, { defaultPartnerDelayMs: 60_000 });
      const plain = await register(s.at(0));
      const asking = await register(s.at(1));
      const p = listen(s.at(0), plain, false);
      const a = listen(s.at(1), asking, true);
      await Promise.all([up(p.socket), up(a.socket)]);
      await findmatch(p.socket as never, 'random');
      await until(async () => Boolean(await s.store.queue.isWaiting(plain.id)));
      await findmatch(a.socket as never, 'random');
      // The asking client needs two events here, because the session event precedes its match.
      await waitFor(() => p.heard.length > 0 && a.heard.length > 1);
      // Every relayed topic, to each side; leaving last.
      const topics = (Object.keys(relayPairs) as RelayTopic[]).filter(
        (t) => t !== Topic.disconnectchat,
      );
      for (const t of topics) a.socket.emit(t, payloadFor(t, plain.id));
      for (const t of topics) p.socket.emit(t, payloadFor(t, asking.id));
      // Each side must have received its topics before the push goes out, since the order of
      // events is compared below.
      await waitFor(
        () => p.heard.length === 1 + topics.length && a.heard.length === 2 + topics.length,
      );
      const push = await fetch(`${s.at(1)}/admin/push`, {
        method: 'POST',
        headers: { authorization: 'op', 'content-type': 'application/json' },
        body: JSON.stringify({
          topic: `FCM-${plain.id}`,
          notification: { title: 'hi', body: 'there' },
        }),
      });
      // The push enters at node 1 while its guest is connected at node 0, and exactly one socket
      // is reported as reached.
      expect(await push.json()).toEqual({ delivered: 1 });
      a.socket.emit(Topic.disconnectchat, payloadFor(Topic.disconnectchat, plain.id));
      await waitFor(() => p.heard.length === 3 + topics.length);
      // Publishing into the ended chat: the plain client is told, once, that it is over.
      p.socket.emit(Topic.randomSendMessage, payloadFor(Topic.randomSendMessage, asking.id));
      await waitFor(() => p.heard.length === 4 + topics.length);

      expect(p.heard.map((h) => h.event)).toEqual([
        `findmatch/${plain.id}`,
        ...topics.map((t) => relayPairs[t] + plain.id),
        'push',
        `disconnectchat/${plain.id}`,
        `disconnectchat/${plain.id}`,
      ]);
      // Comparing the offending events with an empty list makes a failure show which event had the
      // wrong number of arguments.
      expect(p.heard.filter((h) => h.args.length !== 1)).toEqual([]);
      // _pid is where the Socket.IO client keeps its private session id; it stays undefined if the
      // server offered no session.
      expect((p.socket as unknown as { _pid?: string })._pid).toBeUndefined();
      // The client that asked gets the session event first and an offset after every argument.
      expect(a.heard[0]?.event).toBe(sessionEvent);
      expect(a.heard.filter((h) => h.args.length !== 2 || typeof h.args[1] !== 'string')).toEqual(
        [],
      );
    });
  });

  /** A guest behind a proxy of its own, asking for recovery as the app does. */
  async function throughProxy(url: string, g: Guest): Promise<{ proxy: TcpProxy; peer: Peer }> {
    // Each guest has its own proxy, so one line can be cut or frozen without touching the other.
    const proxy = new TcpProxy(portOf(url));
    const p = peer(await proxy.listen(), g.id, g.access_token);
    // Since cleanups run in reverse, the socket closes before the proxy that carries it.
    cleanups.push(
      () => proxy.close(),
      () => void p.socket.close(),
    );
    await connected(p);
    return { proxy, peer: p };
  }

  async function pairedPeers(s: Deployment) {
    const victim = await register(s.at(0));
    const partner = await register(s.at(1));
    const v = await throughProxy(s.at(0), victim);
    const p = await throughProxy(s.at(1), partner);
    v.peer.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    // The victim queues first so that the partner's search finds it waiting.
    await until(async () => Boolean(await s.store.queue.isWaiting(victim.id)));
    p.peer.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await waitFor(() => v.peer.events.length > 0 && p.peer.events.length > 0);
    // This delivery gives the victim an offset to resume from: a replay has to start after
    // 'before', not repeat it.
    send(p.peer, v.peer, 'before');
    await waitFor(() => v.peer.got.includes('before'));
    return { victim, partner, v, p };
  }

  // Private fields of the Socket.IO client, read so that a raw socket can present the same
  // session.
  type ClientSession = { _pid: string; _lastOffset: string };

  describe('resuming a session', () => {
    it('is refused to a handshake with the session and a wrong token, whose frames carry nothing', async () => {
      const s = await serve(engine);
      const { victim, v, p } = await pairedPeers(s);
      const { _pid: pid, _lastOffset: offset } = v.peer.socket as unknown as ClientSession;
      v.proxy.cut();
      // The server must have noticed the loss before the partner writes. 'while away' then finds
      // no socket of the victim and can reach it only through a resume.
      await until(async () => (await socketCount(s, victim.id)) === 0);
      send(p.peer, v.peer, 'while away');
      // Each attempt carries the true session id and offset, and only the token is wrong: one
      // unknown, one empty, one long.
      const thieves = await Promise.all(
        ['junk-token', '', 'x'.repeat(40)].map((token, i) =>
          rawSocket(s.at(i), {
            pid,
            offset,
            [HandshakeMember.recovery]: true,
            authorization: token,
          }),
        ),
      );
      cleanups.push(() => thieves.forEach((t) => t.close()));
      for (const t of thieves) {
        const answer = await t.frame(isConnectAnswer);
        // '44' is an Engine.IO message holding a Socket.IO connect error; frames starting with
        // '42' are events, and none may follow.
        expect(answer).toBe(`44${JSON.stringify({ message: HandshakeRefusal.unauthorized })}`);
        expect(t.frames.filter((f) => f.startsWith('42'))).toEqual([]);
      }
      // The rightful client comes back (to the other node of a cluster), resumes, and alone
      // hears what followed.
      v.proxy.targetPort = portOf(s.at(1));
      // The port has to be changed before the line is restored, or the client could reconnect to
      // its former node.
      v.proxy.restore();
      await waitFor(() => v.peer.got.includes('while away'));
      expect(v.peer.socket.recovered).toBe(true);
      send(p.peer, v.peer, 'after');
      await waitFor(() => v.peer.got.includes('after'));
      // Absence cannot be awaited, so a short pause gives a late or repeated frame time to show
      // up. The exact list then rules out both duplicates and gaps.
      await new Promise((r) => setTimeout(r, 200));
      expect(v.peer.got).toEqual(['before', 'while away', 'after']);
      for (const t of thieves) expect(t.frames.filter((f) => f.startsWith('42'))).toEqual([]);
    });

    it("gives another guest's valid token no part of the session", async () => {
      const s = await serve(engine);
      const { v, p } = await pairedPeers(s);
      const { _pid: pid, _lastOffset: offset } = v.peer.socket as unknown as ClientSession;
      v.proxy.cut();
      send(p.peer, v.peer, 'not for you');
      const other = await register(s.at(1));
      const t = await rawSocket(s.at(1), {
        pid,
        offset,
        [HandshakeMember.recovery]: true,
        authorization: other.access_token,
      });
      cleanups.push(() => t.close());
      const answer = await t.frame(isConnectAnswer);
      // The token is valid, so the guest is let in, but with a session of its own: the answer must
      // not contain the id it asked to resume.
      expect(answer.startsWith('40')).toBe(true);
      expect(answer).not.toContain(pid);
      await new Promise((r) => setTimeout(r, 200));
      expect(t.frames.filter((f) => f.includes('not for you'))).toEqual([]);
    });

    it('is held by one socket at a time: a second resume takes it over and the first is cut', async () => {
      const s = await serve(engine);
      const { victim, v, p } = await pairedPeers(s);
      const { _pid: pid, _lastOffset: offset } = v.peer.socket as unknown as ClientSession;
      // The old line still looks alive to the server: its packets just stop arriving.
      v.proxy.freeze();
      const auth = {
        pid,
        offset,
        [HandshakeMember.recovery]: true,
        authorization: victim.access_token,
      };
      // Getting the same pid back shows that the session was resumed, not replaced by a new one,
      // although the frozen socket had not closed.
      const first = await rawSocket(s.at(1), auth);
      cleanups.push(() => first.close());
      expect(await first.frame(isConnectAnswer)).toContain(pid);
      const second = await rawSocket(s.at(0), auth);
      cleanups.push(() => second.close());
      expect(await second.frame(isConnectAnswer)).toContain(pid);
      // Waits until both the frozen socket and the first resumer are gone, leaving the second as
      // the only holder, before the message is sent.
      await until(async () => (await socketCount(s, victim.id)) === 1);
      send(p.peer, v.peer, 'to the one holder');
      const heard = await second.frame((f) => f.includes('to the one holder'));
      expect(heard.startsWith(`42["usermsg/${victim.id}"`)).toBe(true);
      // Gives a stray copy time to reach the first socket before its frames are checked.
      await new Promise((r) => setTimeout(r, 200));
      expect(first.frames.filter((f) => f.includes('to the one holder'))).toEqual([]);
    });
  });
});
