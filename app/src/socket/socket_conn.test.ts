/*
 * Drives `SocketConn` against a Socket.IO server run by the test itself and checks what that
 * server recorded: handshakes, events and their order. `beforeEach` makes a new server, a store
 * holding the token and an unconnected `conn`; `connected` then opens it and waits for the status
 * that the connect handler publishes. The tests go on from payloads and topic handlers to a
 * stopped server, a disconnect by the server, refused handshakes and client code that fails to
 * load. The API URL, preferences and facilities are shared module state, so they have to be bound
 * again before a socket is made.
 */
import { isRelayTopic } from '@parlo/wire';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakePlatform } from '../../test/fake_platform';
import { memoryPrefs } from '../../test/memory_store';
import { RelayTestServer } from '../../test/relay_test_server';
import { buildConfig } from '../session/build_config';
import { bindFacilities } from '../session/facilities';
import { openSharedPrefs, sharedPrefs } from '../session/persistent_keys';
import { SocketConn } from './socket_conn';

const token = 'socket-token-8c1d2e3f';
let server: RelayTestServer;
let conn: SocketConn;

beforeEach(async () => {
  server = new RelayTestServer();
  // Set before a socket is made: `initializeSocket` reads the URL at that point and does not read
  // it again for the same socket.
  buildConfig.apiUrl = await server.start();
  const { prefs } = memoryPrefs();
  openSharedPrefs(prefs);
  bindFacilities(fakePlatform([]));
  await prefs.setString('token', token);
  conn = new SocketConn({ statusPeriodMs: 400, firstRetryMs: 50, maxRetryMs: 200 });
});

afterEach(async () => {
  // Disconnected before the server stops, since a client that loses its server would go on trying
  // to reconnect.
  conn.socket?.disconnect();
  // `SocketConn` leaves this interval running after a disconnect, so its ticks would carry on into
  // the next test.
  if (conn.statusTimer) clearInterval(conn.statusTimer);
  await server.stop();
});

async function connected(): Promise<void> {
  await conn.initializeSocket();
  await server.waitFor(() => server.events('status').length >= 1);
}

describe('SocketConn on a real Socket.IO server', () => {
  it('presents the token in the "authorization" header and in the handshake auth', async () => {
    await connected();
    expect(server.handshakes).toEqual([{ header: token, auth: token }]);
  });

  it.each([
    {
      op: 'emit',
      run: (c: SocketConn) => c.emit('disconnectchat', { recId: 'p1' }),
      event: 'disconnectchat',
      text: '{"recId":"p1"}',
    },
    {
      op: 'sendData',
      run: (c: SocketConn) =>
        c.sendData('random_send_message', {
          recId: 'p1',
          msg: 'hi',
          me: true,
          msgType: 'TEXT',
          url: '',
        }),
      event: 'random_send_message',
      text: '{"recId":"p1","msg":"hi","me":true,"msgType":"TEXT","url":""}',
    },
    {
      op: 'findmatch',
      run: (c: SocketConn) => c.findmatch({ gender: 'male' }),
      event: 'findmatch',
      text: '{"gender":"male"}',
    },
    {
      op: 'findmatch without a choice',
      // A null survives `JSON.stringify`, where an undefined member would be left out of the text.
      run: (c: SocketConn) => c.findmatch({ gender: null }),
      event: 'findmatch',
      text: '{"gender":null}',
    },
    {
      op: 'sendstatus',
      run: (c: SocketConn) => c.sendstatus(),
      event: 'status',
      text: '{"status":"ONLINE"}',
    },
  ])(
    '$op publishes the JSON text, a relayed one with its id beside it',
    async ({ run, event, text }) => {
      await connected();
      const before = server.events(event).length;
      await run(conn);
      await server.waitFor(() => server.events(event).length > before);
      // A topic that is not relayed must arrive with the text as its one argument, so the empty
      // list is as much a check as the id.
      const beside = isRelayTopic(event) ? [{ id: expect.any(String) }] : [];
      expect(server.events(event).at(-1)!.args).toEqual([text, ...beside]);
    },
  );

  it('runs every handler of a topic, oldest first, once per distinct handler, past a failing one', async () => {
    await connected();
    const calls: string[] = [];
    const first = (arg: unknown) => calls.push(`first:${String(arg)}`);
    conn.subscribe('usermsg/42', first);
    conn.subscribe('usermsg/42', () => {
      // Recorded before the throw, which `deliver` catches and logs before it goes on to the next
      // handler.
      calls.push('failing');
      throw new Error('cannot decode');
    });
    conn.subscribe('usermsg/42', (arg) => calls.push(`third:${String(arg)}`));
    // The same function again: it is taken from its old place and added at the end, which turns
    // first, failing, third into failing, third, first. A new wrapper around it would count as
    // another handler.
    conn.subscribe('usermsg/42', first);
    server.deliver('usermsg/42', 'm1');
    await server.waitFor(() => calls.length >= 3);
    expect(calls).toEqual(['failing', 'third:m1', 'first:m1']);
  });

  it('hands a structured argument to the handler as it was sent', async () => {
    await connected();
    const got: unknown[] = [];
    conn.subscribe('findmatch/42', (arg) => got.push(arg));
    server.deliver('findmatch/42', { id: 'p9', name: 'Ada' });
    await server.waitFor(() => got.length === 1);
    expect(got).toEqual([{ id: 'p9', name: 'Ada' }]);
  });

  it('drops publishes and subscriptions made before the socket exists', async () => {
    await expect(conn.emit('disconnectchat', { recId: 'x' })).resolves.toBeUndefined();
    conn.sendData('random_send_message', { recId: 'x' });
    conn.findmatch({ gender: 'female' });
    const got: unknown[] = [];
    conn.subscribe('usermsg/42', (arg) => got.push(arg));
    await connected();
    server.deliver('usermsg/42', 'late');
    await conn.emit('disconnectchat', { recId: 'after' });
    await server.waitFor(() => server.events('disconnectchat').length === 1);
    // The first one received was published after the connection, so the early one with recId x was
    // dropped and not kept for later.
    expect(server.events('disconnectchat')[0]!.args[0]).toBe('{"recId":"after"}');
    expect(server.events('findmatch')).toEqual([]);
    expect(got).toEqual([]);
  });

  it('sends a status every period from one timer', async () => {
    await connected();
    const timer = conn.statusTimer;
    // One status on connecting and three ticks of 400 ms, so about 1.2 s in all.
    await server.waitFor(() => server.events('status').length >= 4);
    conn.sendstatus();
    expect(conn.statusTimer).toBe(timer);
  });

  it('survives the server going away: queued publishes arrive in order after a status at reconnection', async () => {
    await connected();
    // The client retries the URL it was made with, so the server has to come back on the same
    // port.
    const port = server.port;
    const timer = conn.statusTimer;
    await server.stop();
    await new Promise<void>((r) => conn.socket!.once('disconnect', () => r()));
    // Emptied so that the positions looked up below count from the outage on.
    server.received.length = 0;
    conn.sendData('random_send_message', { n: 1 });
    await conn.emit('disconnectchat', { n: 2 });
    conn.sendData('random_send_message', { n: 3 });
    await server.start(port);
    // The second `random_send_message` is the last of the three publishes. It may take seconds,
    // since the client's own back-off of 1 to 5 s governs this reconnection and not
    // `firstRetryMs`.
    await server.waitFor(() => server.events('random_send_message').length === 2, 15000);
    const relayed = server.received.filter((r) => r.event !== 'status').map((r) => r.args[0]);
    expect(relayed).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    // The reconnection publishes one status at once, then the outbox sends what waited.
    const first = server.received.findIndex((r) => r.args[0] === '{"n":1}');
    expect(server.received[first - 1]?.event).toBe('status');
    expect(conn.statusTimer).toBe(timer);
    expect(server.handshakes.at(-1)).toEqual({ header: token, auth: token });
  }, 20000);

  it('comes back after the server disconnects it with its own disconnect packet', async () => {
    await connected();
    server.sockets[0]!.disconnect(true);
    await server.waitFor(() => server.handshakes.length === 2);
    // Only the run's first connection is a fresh start.
    expect(server.fresh).toEqual([true, undefined]);
    await server.waitFor(() => conn.socket!.connected);
    const before = server.events('random_send_message').length;
    conn.sendData('random_send_message', { n: 1 });
    await server.waitFor(() => server.events('random_send_message').length === before + 1);
  });

  it('registers again after a refused handshake and connects with the token it then holds', async () => {
    await connected();
    const prefs = sharedPrefs();
    let registrations = 0;
    conn.onRefused = async () => {
      registrations++;
      // The stored token went with the registration; this server knows it under a new one.
      await prefs.setString('token', 'renewed-token');
      // The socket exists already, so this puts the new token into its auth and headers and
      // connects it again. No second socket is made, and the handlers on the first stay in place.
      await conn.initializeSocket();
    };
    // Set before the disconnect, so that the reconnection it causes meets the refusal.
    server.refusedTokens.add(token);
    server.sockets[0]!.disconnect(true);
    await server.waitFor(() => server.handshakes.some((h) => h.auth === 'renewed-token'));
    await server.waitFor(() => conn.socket!.connected);
    expect(registrations).toBe(1);
    expect(server.handshakes.at(-1)).toEqual({ header: 'renewed-token', auth: 'renewed-token' });
    expect(server.handshakes.filter((h) => h.auth === token).length).toBeGreaterThanOrEqual(2);
  });

  it('keeps trying, ever more slowly, while registering again fails', async () => {
    await connected();
    let attempts = 0;
    conn.onRefused = async () => {
      attempts++;
      // A failure goes back into `refused`, which doubles the wait: the three attempts follow
      // waits of 50, 100 and 200 ms, the last being the cap.
      if (attempts < 3) throw new Error('registration failed');
      // Cleared first, because `initializeSocket` connects with the same stored token.
      server.refusedTokens.clear();
      await conn.initializeSocket();
    };
    server.refusedTokens.add(token);
    server.sockets[0]!.disconnect(true);
    await server.waitFor(() => attempts === 3 && conn.socket!.connected);
    expect(server.handshakes.at(-1)).toEqual({ header: token, auth: token });
  });

  it('asks for the client code again when its script did not arrive, then connects', async () => {
    let loads = 0;
    // Replaces the one from `beforeEach`, which has made no socket or timer yet and so needs no
    // closing.
    conn = new SocketConn({
      statusPeriodMs: 400,
      firstRetryMs: 50,
      maxRetryMs: 200,
      loadClient: async () => {
        loads++;
        // `client` waits 50 ms after the first failure and 100 ms after the second, then the third
        // load succeeds.
        if (loads < 3) throw new Error('Loading module socket.io-client failed.');
        return import('socket.io-client');
      },
    });
    await connected();
    expect(loads).toBe(3);
    // A single handshake, since no socket is made until the code has loaded.
    expect(server.handshakes).toEqual([{ header: token, auth: token }]);
  });
});
