/*
 * Checks how a websocket connection is tied to a user: by a token sent in a header or in the
 * handshake's auth data. A good token connects and puts the socket in its user's room; a bad one
 * ends in a connect error. The last test follows a status event into the presence record, which it
 * reads directly from the server object running in the same process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, connect, nextEvent, pairUp, register, startServer, type Running } from './harness';

let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

function refusal(token: string | undefined, via: 'header' | 'auth' = 'header'): Promise<string> {
  const socket = connect(s.url, token, via);
  return new Promise((resolve, reject) => {
    // A connection that succeeds rejects at once, so the test fails with a clear message instead
    // of waiting for its timeout.
    socket.once('connect', () => reject(new Error('connected without a valid token')));
    socket.once('connect_error', (err) => resolve(err.message));
  });
}

describe('realtime sign-in', () => {
  it.each(['header', 'auth'] as const)('accepts the token in the %s', async (via) => {
    const g = await register(s.url);
    const c = await client(s.url, g, via);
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
    const g = await register(s.url);
    const phone = await client(s.url, g, 'header');
    const tab = await client(s.url, g, 'auth');
    phone.emit('findmatch', JSON.stringify({ gender: null }));
    const other = await register(s.url);
    const co = await client(s.url, other);
    co.emit('findmatch', JSON.stringify({ gender: 'random' }));
    // Only the phone asked for a match, yet both sockets must hear of it. Both waits begin before
    // either is awaited, with no pause after the partner's request.
    const [onPhone, onTab] = (await Promise.all([
      nextEvent(phone, `findmatch/${g.id}`),
      nextEvent(tab, `findmatch/${g.id}`),
    ])) as { id: string }[];
    expect(onPhone?.id).toBe(other.id);
    expect(onTab).toEqual(onPhone);
  });
});

it('records "status" as presence', async () => {
  const { a, b, ca, cb } = await pairUp(s.url);
  const presence = s.server.realtime.hub.presence;
  // Being connected and paired does not count as presence; only the status event below sets it.
  expect(presence.lastOnline(a.id)).toBeUndefined();
  ca.emit('status', JSON.stringify({ status: 'ONLINE' }));
  const mark = JSON.stringify({ recId: b.id, msg: 'm', me: true, msgType: 'TEXT', url: '' });
  // A status event brings no answer to wait for. This message follows it on the same socket, so
  // once the partner has received it, the status has reached the server too.
  ca.emit('random_send_message', mark);
  await nextEvent(cb, `usermsg/${b.id}`);
  expect(presence.lastOnline(a.id)).toBeGreaterThan(0);
});
