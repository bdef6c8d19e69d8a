import { afterEach, describe, expect, it } from 'vitest';
import { Topic, UserTopic, encodePayload } from '@parlo/wire';
import { connected, peer, send, stream, tally, waitFor, type Peer } from '../faults/counting';
import { TcpProxy } from '../faults/tcp_proxy';
import { register, until } from '../harness';
import { engines, type Deployment } from './engines';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Line = { proxy: TcpProxy; peer: Peer };

/** A registered guest connected through a proxy of its own to the node at `url`. */
async function guestThroughProxy(url: string): Promise<Line> {
  const g = await register(url);
  const proxy = new TcpProxy(Number(new URL(url).port));
  const p = peer(await proxy.listen(), g.id, g.access_token);
  cleanups.push(
    () => proxy.close(),
    () => void p.socket.close(),
  );
  await connected(p);
  return { proxy, peer: p };
}

async function matched(d: Deployment, a: Peer, b: Peer): Promise<void> {
  a.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
  // A is queued before B asks, so the two are matched with each other.
  await until(async () => Boolean(await d.store.queue.isWaiting(a.id)));
  b.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
  await waitFor(
    () =>
      a.events.includes(UserTopic.findmatch + a.id) &&
      b.events.includes(UserTopic.findmatch + b.id),
  );
}

const clean = { lost: 0, duplicated: 0, reordered: 0 };

describe.each(engines())('on $name', (engine) => {
  describe('delivery through blips of one side', () => {
    let s: Deployment;
    const setUp = async () => {
      s = await engine.start({ partnerGoneGraceMs: 5000 });
      cleanups.push(() => s.stop());
      const a = await guestThroughProxy(s.at(0));
      const b = await guestThroughProxy(s.at(1));
      await matched(s, a.peer, b.peer);
      return { a, b };
    };
    /** After a blip a line comes back to the other node of a cluster. */
    const moveOn = (l: Line, i: number) => (l.proxy.targetPort = Number(new URL(s.at(i)).port));

    it('the receiver drops off for a second: it gets what it missed once, in order', async () => {
      const { a, b } = await setUp();
      const sent = await stream(a.peer, b.peer, 40, 40, async (i) => {
        if (i === 10) b.proxy.cut();
        if (i === 35) {
          moveOn(b, 0);
          b.proxy.restore();
        }
      });
      await waitFor(() => b.peer.got.length >= sent.length);
      await new Promise((r) => setTimeout(r, 200)); // room for a duplicate to show up
      const t = tally(sent, b.peer.got);
      expect(t).toMatchObject({ ...clean, sent: 40, delivered: 40 });
      // The blip really happened: the receiver had to reconnect, and did so by recovery.
      expect(b.peer.socket.recovered).toBe(true);
    }, 60000);

    it('the sender drops off for a second: what it published meanwhile arrives in order', async () => {
      const { a, b } = await setUp();
      const sent = await stream(a.peer, b.peer, 40, 40, async (i) => {
        if (i === 10) {
          a.proxy.cut();
          // From here on the client knows it is offline and queues; a publish written into
          // the dying connection itself is lost (Socket.IO delivers at most once).
          await waitFor(() => !a.peer.socket.connected);
        }
        if (i === 35) {
          moveOn(a, 1);
          a.proxy.restore();
        }
      });
      await waitFor(() => b.peer.got.length >= sent.length);
      await new Promise((r) => setTimeout(r, 200));
      expect(tally(sent, b.peer.got)).toMatchObject({ ...clean, sent: 40, delivered: 40 });
    }, 60000);

    it('a sender with no partner left is told its chat is over, once', async () => {
      const { a, b } = await setUp();
      // As after a restart that lost the pairing: the server knows of no chat.
      await s.store.pairings.end(a.peer.id);
      send(a.peer, b.peer, 'into the void');
      send(a.peer, b.peer, 'and again');
      const notice = UserTopic.disconnectchat + a.peer.id;
      await waitFor(() => a.peer.events.includes(notice));
      await new Promise((r) => setTimeout(r, 300));
      expect(a.peer.events.filter((e) => e === notice)).toHaveLength(1);
      expect(b.peer.got).toEqual([]);
    });
  });
});
