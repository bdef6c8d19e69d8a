/*
 * Checks which tokens let a socket connect, which events reach a user's sockets, and how a status
 * event becomes presence. One deployment per engine serves all the tests, and guests register on
 * one node and often connect on another, so a token has to be valid across the deployment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, connect, nextEvent, register, until } from '../harness';
import { engines, type Deployment } from './engines';

describe.each(engines())('on $name', (engine) => {
  let d: Deployment;
  beforeAll(async () => {
    d = await engine.start();
  });
  afterAll(() => d.stop());

  // Resolves with the refusal message and rejects on a successful connect, so a wrongly accepted
  // token fails at once.
  function refusal(token: string | undefined, via: 'header' | 'auth' = 'header'): Promise<string> {
    const socket = connect(d.at(1), token, via);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => reject(new Error('connected without a valid token')));
      socket.once('connect_error', (err) => resolve(err.message));
    });
  }

  describe('realtime sign-in', () => {
    it.each(['header', 'auth'] as const)('accepts the token in the %s', async (via) => {
      const g = await register(d.at(0));
      const c = await client(d.at(1), g, via);
      expect(c.connected).toBe(true);
    });

    it.each([
      ['no token', undefined],
      ['an empty token', ''],
      ['an unknown token', 'made-up-token'],
    ])('refuses %s with a clear error', async (_n, token) => {
      expect(await refusal(token)).toMatch(/unauthorized/);
      expect(await refusal(token, 'auth')).toMatch(/unauthorized/);
    });

    it("joins the user's room: a per-user topic reaches every socket of that user", async () => {
      const g = await register(d.at(0));
      const phone = await client(d.at(0), g, 'header');
      const tab = await client(d.at(1), g, 'auth');
      // Only the phone searches; the tab, on another node, must still receive the identical reply.
      phone.emit('findmatch', JSON.stringify({ gender: null }));
      await until(async () => Boolean(await d.store.queue.isWaiting(g.id)));
      const other = await register(d.at(1));
      const co = await client(d.at(1), other);
      co.emit('findmatch', JSON.stringify({ gender: 'random' }));
      const [onPhone, onTab] = (await Promise.all([
        nextEvent(phone, `findmatch/${g.id}`),
        nextEvent(tab, `findmatch/${g.id}`),
      ])) as { id: string }[];
      expect(onPhone?.id).toBe(other.id);
      expect(onTab).toEqual(onPhone);
    });
  });

  it('records "status" as presence', async () => {
    const { a, b, ca, cb } = await d.pairUp();
    const presence = d.store.presence;
    // Being connected and paired is not enough to set a last-online time; only the status event
    // below does.
    expect(await presence.lastOnline(a.id)).toBeUndefined();
    ca.emit('status', JSON.stringify({ status: 'ONLINE' }));
    const mark = JSON.stringify({ recId: b.id, msg: 'm', me: true, msgType: 'TEXT', url: '' });
    ca.emit('random_send_message', mark);
    // The message follows the status on the same socket, so its arrival at b shows that the status
    // was taken in before the store is read.
    await nextEvent(cb, `usermsg/${b.id}`);
    expect(await presence.lastOnline(a.id)).toBeGreaterThan(0);
  });
});
