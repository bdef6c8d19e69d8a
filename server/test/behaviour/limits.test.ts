import { afterEach, describe, expect, it } from 'vitest';
import type net from 'node:net';
import WebSocket from 'ws';
import { HandshakeRefusal, MsgType, Topic, chatMessage, encodePayload } from '@parlo/wire';
import { client, connect, nextEvent, register, until, type Client } from '../harness';
import { engines, type Deployment, type Engine } from './engines';

const running: Deployment[] = [];
afterEach(async () => {
  for (const d of running.splice(0)) await d.stop();
});
async function serve(engine: Engine, options: Parameters<Engine['start']>[0]): Promise<Deployment> {
  const d = await engine.start(options);
  running.push(d);
  return d;
}

/** Why the handshake was refused, or "connected". */
const handshake = (url: string, token: string) =>
  new Promise<string>((resolve) => {
    const s = connect(url, token);
    s.once('connect', () => resolve('connected'));
    s.once('connect_error', (e: Error) => resolve(e.message));
  });

/** An Engine.IO transport, open, whose Socket.IO CONNECT is sent when the test says. */
async function openTransport(url: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
  const frames: string[] = [];
  let seen: () => void = () => undefined;
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text === '2') return ws.send('3');
    frames.push(text);
    seen();
  });
  const next = (match: (f: string) => boolean) =>
    new Promise<string>((resolve) => {
      seen = () => {
        const f = frames.find(match);
        if (f !== undefined) resolve(f);
      };
      seen();
    });
  await next((f) => f.startsWith('0'));
  return {
    ws,
    /** The server's answer: "40…" connected, "44…" refused. */
    connect(token: string): Promise<string> {
      ws.send(`40${JSON.stringify({ authorization: token })}`);
      return next((f) => f.startsWith('40') || f.startsWith('44'));
    },
  };
}

const text = (recId: string, msg: string) =>
  encodePayload(chatMessage(recId, msg, MsgType.text, ''));

describe.each(engines())('on $name', (engine) => {
  describe('limits at their edge: the last allowed, the first refused', () => {
    it('sockets per guest: a further one is refused, and allowed again once one closes', async () => {
      const s = await serve(engine, { maxSocketsPerGuest: 2 });
      const g = await register(s.at(0));
      // Counted over the guest's sockets wherever they are.
      const first = await client(s.at(0), g);
      await client(s.at(1), g);
      expect(await handshake(s.at(0), g.access_token)).toBe(HandshakeRefusal.tooManySockets);
      expect(await handshake(s.at(1), g.access_token)).toBe(HandshakeRefusal.tooManySockets);
      first.disconnect();
      await until(async () => (await s.store.presence.socketCount(g.id)) === 1);
      expect(await handshake(s.at(1), g.access_token)).toBe('connected');
    });

    it('sockets per guest, handshakes arriving together: only as many as allowed pass', async () => {
      const s = await serve(engine, { maxSocketsPerGuest: 2 });
      const g = await register(s.at(0));
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => handshake(s.at(i % 2), g.access_token)),
      );
      expect(answers.filter((a) => a === 'connected')).toHaveLength(2);
      expect(answers.filter((a) => a === HandshakeRefusal.tooManySockets)).toHaveLength(6);
    });

    it('sockets per address, over different guests: allowed again as sockets close', async () => {
      const s = await serve(engine, { maxSocketsPerAddress: 3 });
      // Counted per node: one address may hold that many on each.
      const guests = await Promise.all([1, 2, 3, 4].map(() => register(s.at(0))));
      const open = [];
      for (const g of guests.slice(0, 3)) open.push(await client(s.at(0), g));
      expect(await handshake(s.at(0), guests[3]!.access_token)).toBe(
        HandshakeRefusal.tooManySockets,
      );
      // Each closing gives its place back, however many times.
      for (const c of open) {
        c.disconnect();
        await until(
          async () => (await handshake(s.at(0), guests[3]!.access_token)) === 'connected',
        );
      }
      // The three sockets those handshakes left open fill it again.
      expect(await handshake(s.at(0), guests[3]!.access_token)).toBe(
        HandshakeRefusal.tooManySockets,
      );
    });

    it('sockets per address, handshakes arriving together: only as many as allowed pass', async () => {
      const s = await serve(engine, { maxSocketsPerAddress: 3 });
      const guests = await Promise.all(Array.from({ length: 12 }, () => register(s.at(0))));
      // Every transport open first, then every CONNECT in one go: they are checked together.
      const transports = await Promise.all(guests.map(() => openTransport(s.at(0))));
      const answers = transports.map((t, i) => t.connect(guests[i]!.access_token));
      const verdicts = (await Promise.all(answers)).map((f) => f.slice(0, 2));
      for (const t of transports) t.ws.terminate();
      expect(verdicts.filter((v) => v === '40')).toHaveLength(3);
      expect(verdicts.filter((v) => v === '44')).toHaveLength(9);
    });

    it('a handshake whose connection closes while its socket is counted in gives its places back', async () => {
      const s = await serve(engine, { maxSocketsPerGuest: 1, maxSocketsPerAddress: 1 });
      const g = await register(s.at(0));
      // Gone before the server has answered: no socket of the guest ever connects.
      for (let i = 0; i < 5; i++) {
        const t = await openTransport(s.at(0));
        void t.connect(g.access_token);
        t.ws.terminate();
      }
      // Once the server has seen every close, the guest and the address have room again.
      await until(async () => (await handshake(s.at(0), g.access_token)) === 'connected');
      expect(await s.store.presence.socketCount(g.id)).toBe(1);
    });

    it('relay bytes per guest: the burst passes, the next message is dropped and logged', async () => {
      const s = await serve(engine, { relayBytesPerSecond: 100, relayBurstBytes: 3000 });
      const { a, b, ca, cb } = await s.pairUp();
      // Each message is a little under 1000 bytes of JSON text.
      const msg = (i: number) => text(b.id, `${i}`.padEnd(900, '.'));
      for (let i = 0; i < 3; i++) ca.emit(Topic.randomSendMessage, msg(i));
      for (let i = 0; i < 3; i++) await nextEvent(cb, `usermsg/${b.id}`);
      ca.emit(Topic.randomSendMessage, msg(3));
      await expect(nextEvent(cb, `usermsg/${b.id}`, 500)).rejects.toThrow(/no "usermsg/);
      // The budget is the guest's, not the socket's: a second socket of the sender has none either.
      const again = await client(s.at(1), a);
      again.emit(Topic.randomSendMessage, msg(4));
      await expect(nextEvent(cb, `usermsg/${b.id}`, 500)).rejects.toThrow(/no "usermsg/);
    });
  });

  describe('one guest flooding', () => {
    /** Stops the client from reading: what the server sends it piles up in the server. */
    const stopReading = (c: Client) => {
      const engine = c.io.engine as unknown as { transport: { ws: { _socket: net.Socket } } };
      engine.transport.ws._socket.pause();
    };

    it('a receiver that does not read is cut off; the server does not keep its queue', async () => {
      // The sender is let past every limit of its own: it is the receiver that is watched.
      const s = await serve(engine, {
        maxReceiverBufferBytes: 256 * 1024,
        relayBytesPerSecond: 0,
        eventRatePerSecond: 0,
        socketBytesPerSecond: 0,
      });
      const { b, ca, cb } = await s.pairUp();
      stopReading(cb);
      const big = text(b.id, 'x'.repeat(60_000));
      const { presence } = s.store;
      for (let i = 0; i < 2000 && (await presence.socketCount(b.id)) > 0; i++) {
        ca.emit(Topic.randomSendMessage, big);
        await new Promise((r) => setTimeout(r, 1));
      }
      await until(async () => (await presence.socketCount(b.id)) === 0, 10000);
    });

    it('a bystander pair keeps chatting while one guest floods a partner that does not read', async () => {
      const s = await serve(engine, { maxReceiverBufferBytes: 256 * 1024 });
      const flood = await s.pairUp();
      const bystanders = await s.pairUp();
      stopReading(flood.cb);
      const big = text(flood.b.id, 'x'.repeat(60_000));
      let flooding = true;
      // 15 MB/s, far past every budget, from a process that must also run the bystanders.
      const flooder = (async () => {
        while (flooding) {
          for (let i = 0; i < 5; i++) flood.ca.emit(Topic.randomSendMessage, big);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const got: string[] = [];
      bystanders.cb.on(`usermsg/${bystanders.b.id}`, (arg: string) =>
        got.push((JSON.parse(arg) as { msg: string }).msg),
      );
      const sent: string[] = [];
      for (let i = 0; i < 20; i++) {
        sent.push(`m${i}`);
        bystanders.ca.emit(Topic.randomSendMessage, text(bystanders.b.id, `m${i}`));
        await new Promise((r) => setTimeout(r, 60));
      }
      try {
        await until(() => got.length === 20, 10000).catch((e: Error) => {
          throw new Error(`${e.message}: ${got.length} of 20 arrived`);
        });
      } finally {
        flooding = false;
        await flooder;
      }
      expect(got).toEqual(sent);
    });
  });
});
