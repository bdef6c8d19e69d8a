// A server that stops, as a deploy stops it: it takes no new sockets meanwhile, and what its
// guests were waiting for goes on where they come back.
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HandshakeMember,
  MsgType,
  Topic,
  chatMessage,
  comeBackEvent,
  defaultPartnerId,
  encodePayload,
} from '@parlo/wire';
import { connect, findmatch, nextEvent, register, until, type Client } from '../harness';
import { engines, type Deployment, type Engine } from './engines';

/**
 * Each test adds its deployment as soon as it has started, so it is stopped even when an assertion
 * fails later.
 */
const running: Deployment[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a deployment is not stopped
  // again after the next test.
  for (const d of running.splice(0)) await d.stop();
});

describe.each(engines())('on $name', (engine: Engine) => {
  it('refuses new sockets while it stops', async () => {
    const d = await engine.start();
    running.push(d);
    const g = await register(d.at(0));
    // Deliberately not awaited here: the connection below has to be tried while the close is under
    // way. The promise is awaited once the outcome is known.
    const stopping = d.servers[0]!.realtime.close();
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect(d.at(0), g.access_token);
      // Whichever event comes first decides, since a promise ignores later calls to `resolve`.
      s.once('connect', () => resolve(false));
      s.once('connect_error', () => resolve(true));
    });
    await stopping;
    expect(refused).toBe(true);
  });

  /** A client that speaks the plain wire and comes back by itself, to the same address. */
  const comingBack = (url: string, token: string) => {
    const c = io(url, {
      transports: ['websocket'],
      forceNew: true,
      extraHeaders: { authorization: token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
    }) as Client;
    // A plain socket.io client has no `received` list, which the cast to `Client` promises, so it
    // is added here. Connecting is asynchronous, so the listener is in place before the first
    // event can arrive.
    c.received = [];
    c.onAny((event: string, arg: unknown) => c.received.push({ event, arg }));
    return c;
  };

  it('answers a search that was waiting when its server stopped, once its guest is back', async () => {
    const d = await engine.start({ defaultPartnerDelayMs: 1500 });
    running.push(d);
    const g = await register(d.at(0));
    const c = comingBack(d.at(0), g.access_token);
    try {
      await until(() => c.connected);
      await findmatch(c, 'random');
      // Without this wait the restart could come before the search is stored, and the test would
      // no longer cover a search that was already waiting.
      await until(async () => Boolean(await d.store.queue.isWaiting(g.id)));
      await d.restart(0);
      const reply = (await nextEvent(c, `findmatch/${g.id}`, 10_000)) as { id: string };
      expect(reply.id).toBe(defaultPartnerId);
      // `nextEvent` has taken the one reply, so a second answer, say from both the old and the
      // restarted server, would be left over here.
      expect(c.received.filter((r) => r.event === `findmatch/${g.id}`)).toEqual([]);
    } finally {
      c.close();
    }
  });

  it('sends its clients back over a spread: our app told when, any other client cut in turn', async () => {
    const spreadMs = 2000;
    const d = await engine.start({ closeSpreadMs: spreadMs });
    running.push(d);
    const open = async (recovery: boolean) => {
      const g = await register(d.at(0));
      // Reconnection is off so that `cutAt` holds the time of the one cut by the server. The
      // handshake flag in `auth` is the only difference between the app and a plain client.
      const s = io(d.at(0), {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: { authorization: g.access_token },
        auth: recovery ? { [HandshakeMember.recovery]: true } : {},
      });
      const seen = { events: [] as [string, unknown[]][], cutAt: 0 };
      s.onAny((event: string, ...args: unknown[]) => seen.events.push([event, args]));
      s.on('disconnect', () => (seen.cutAt = Date.now()));
      await until(() => s.connected);
      // The object is returned while its listeners go on filling it, so the caller sees later
      // events and the cut without asking again.
      return seen;
    };
    const app = await open(true);
    const plain = await Promise.all(Array.from({ length: 10 }, () => open(false)));
    await d.servers[0]!.realtime.close();
    await until(() => [app, ...plain].every((c) => c.cutAt > 0));
    const told = app.events.filter(([event]) => event === comeBackEvent);
    expect(told).toHaveLength(1);
    // An entry is the event name with its list of arguments; the first argument carries the delay,
    // which must lie from 0 up to but not including 2000 ms.
    const inMs = (told[0]![1] as [{ inMs: number }])[0].inMs;
    expect(inMs).toBeGreaterThanOrEqual(0);
    expect(inMs).toBeLessThan(spreadMs);
    // A plain client hears nothing new, and is cut: the ten of them not all at once.
    for (const p of plain) expect(p.events).toEqual([]);
    const cuts = plain.map((p) => p.cutAt);
    // With a spread of 2000 ms the first and the last of the ten cuts must be at least 1000 ms
    // apart.
    expect(Math.max(...cuts) - Math.min(...cuts)).toBeGreaterThanOrEqual(spreadMs / 2);
  });

  it('cuts a plain client in its spread without a goodbye: it comes back and chats on', async () => {
    const d = await engine.start({ closeSpreadMs: 1000 });
    running.push(d);
    const [a, b] = [await register(d.at(0)), await register(d.at(1))];
    const [ca, cb] = [comingBack(d.at(0), a.access_token), comingBack(d.at(1), b.access_token)];
    try {
      await until(() => ca.connected && cb.connected);
      await findmatch(ca, 'random');
      await until(async () => Boolean(await d.store.queue.isWaiting(a.id)));
      await findmatch(cb, 'random');
      await nextEvent(ca, `findmatch/${a.id}`);
      await nextEvent(cb, `findmatch/${b.id}`);
      let cuts = 0;
      // `ca.connected` is still true before the cut is noticed, so the wait below also needs a
      // counted disconnect; otherwise it could pass before the client has left at all.
      ca.on('disconnect', () => cuts++);
      await d.restart(0);
      await until(() => cuts > 0 && ca.connected && cb.connected, 10_000);
      for (const [from, to] of [
        [ca, b],
        [cb, a],
      ] as const) {
        // The wait is set up before the message is sent. Both directions are tried, since the
        // pairing has to have survived on either side.
        const arrived = nextEvent(from === ca ? cb : ca, `usermsg/${to.id}`, 10_000);
        from.emit(
          Topic.randomSendMessage,
          encodePayload(chatMessage(to.id, 'after', MsgType.text, '')),
        );
        expect(JSON.parse((await arrived) as string)).toMatchObject({ msg: 'after' });
      }
      // Both clients keep the same `received` list across the reconnect, so this covers the time
      // before, during and after the restart.
      const heard = [...ca.received, ...cb.received].map((r) => r.event);
      expect(heard).not.toContain(comeBackEvent);
      expect(heard).not.toContain(`disconnectchat/${a.id}`);
      expect(heard).not.toContain(`disconnectchat/${b.id}`);
    } finally {
      ca.close();
      cb.close();
    }
  });
});
