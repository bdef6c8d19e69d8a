/*
 * Runs a real Socket.IO server with `RecoveryAdapter` and real clients, cuts connections and
 * compares what each client received with what its rooms were sent. `serve` and `client` register
 * their own closing in `cleanups`, so a test that fails halfway leaves nothing open. Sends meant
 * for an absent client are made in the server's disconnect handler, which places them after the
 * loss and before the return.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { RecoveryAdapter } from '../src/realtime/recovery_adapter';
import { waitFor } from './faults/counting';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs backwards, so clients close before the server they were opened on. `splice(0)` empties
  // the list as it hands it over, leaving nothing for the next test to close twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A Socket.IO server with our adapter; each socket joins the rooms its handshake names. */
async function serve(windowMs: number) {
  const http = createServer();
  const server = new Server(http, {
    transports: ['websocket'],
    connectionStateRecovery: { maxDisconnectionDuration: windowMs, skipMiddlewares: true },
    adapter: RecoveryAdapter,
  });
  const sockets: ServerSocket[] = [];
  const gone: ServerSocket[] = [];
  server.on('connection', (socket) => {
    // A recovered socket gets its rooms back from its saved session, so only a new one joins those
    // named in the handshake.
    if (!socket.recovered) void socket.join((socket.handshake.auth as { rooms: string[] }).rooms);
    sockets.push(socket);
    socket.on('disconnect', () => gone.push(socket));
  });
  // Port 0 lets the system pick a free port, which is read back for the url.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  cleanups.push(() => new Promise<void>((resolve) => void server.close(() => resolve())));
  return { server, sockets, gone, url };
}

type Client = { socket: Socket; got: string[] };

/**
 * `forceNew` gives each client its own connection, so cutting one leaves the others alone. Without
 * randomization, and with the maximum equal to the delay, the wait before reconnecting is a known
 * time.
 */
function client(url: string, rooms: string[], reconnectionDelay = 100): Client {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    auth: { rooms },
    reconnectionDelay,
    reconnectionDelayMax: reconnectionDelay,
    randomizationFactor: 0,
  });
  const c: Client = { socket, got: [] };
  socket.on('m', (text: string) => c.got.push(text));
  cleanups.push(() => void socket.close());
  return c;
}

describe('connection-state recovery through our adapter', () => {
  it('a socket back after a blip gets what its rooms were sent meanwhile: once, in order, no one else’s', async () => {
    const s = await serve(60000);
    const a = client(s.url, ['user:a']);
    const b = client(s.url, ['user:b']);
    await waitFor(() => a.socket.connected && b.socket.connected);
    // Found by room, because either of the two clients may have connected first.
    const [serverA] = s.sockets.filter((x) => x.rooms.has('user:a'));
    const adapter = s.server.of('/').adapter as RecoveryAdapter;
    s.server.to('user:a').emit('m', 'before');
    adapter.emitText('user:a', 'm', 'text before');
    // Both the ordinary emit and `emitText` must have arrived, so that the client holds an offset
    // to resume from.
    await waitFor(() => a.got.length === 2);

    // Sent while A is away: to its user room, to its socket, to both of them and another
    // room at once, to everyone, and to everyone but A; and to B only.
    const whileAway = () => {
      s.server.to('user:a').emit('m', 'room 1');
      serverA?.emit('m', 'socket 2');
      s.server.to('user:b').emit('m', 'b only');
      // Client A matches two of these rooms, its user room and its own socket's, and must still
      // get the event once.
      s.server.to(['user:a', 'user:b', serverA?.id ?? '']).emit('m', 'several 3');
      s.server.emit('m', 'everyone 4');
      s.server.except('user:a').emit('m', 'not a');
      s.server.to('user:a').emit('m', 'room 5 — “quoted” 😀');
      adapter.emitText('user:a', 'm', 'text 6 — “quoted” 😀');
      adapter.emitText('user:b', 'm', 'text to b');
    };
    serverA?.once('disconnect', whileAway);
    // Closing the engine looks like a lost connection, so the client reconnects by itself. Closing
    // the socket would be a deliberate goodbye.
    a.socket.io.engine.close();
    // Two texts from before plus six sent while away make 8. The test is for at least 8, so a
    // duplicate does not stall the wait and shows up in the comparison instead.
    await waitFor(() => a.got.length >= 8);
    await new Promise((r) => setTimeout(r, 200)); // room for a duplicate to show up
    expect(a.socket.recovered).toBe(true);
    expect(a.got).toEqual([
      'before',
      'text before',
      'room 1',
      'socket 2',
      'several 3',
      'everyone 4',
      'room 5 — “quoted” 😀',
      'text 6 — “quoted” 😀',
    ]);
    expect(b.got).toEqual(['b only', 'several 3', 'everyone 4', 'not a', 'text to b']);
  }, 30000);

  it('a second blip is recovered from the offset the first one left', async () => {
    const s = await serve(60000);
    const a = client(s.url, ['user:a']);
    await waitFor(() => a.socket.connected);
    // Recovery starts from the last event a socket got: it needs one before the first blip.
    s.server.to('user:a').emit('m', 'hello');
    const expected = ['hello'];
    await waitFor(() => a.got.length === 1);
    for (const round of [1, 2]) {
      // Every return creates a new server-side socket, appended to the list, so the last one is
      // the live one.
      const serverA = s.sockets.at(-1) as ServerSocket;
      serverA.once('disconnect', () => s.server.to('user:a').emit('m', `away ${round}`));
      a.socket.io.engine.close();
      expected.push(`away ${round}`);
      await waitFor(() => a.got.length === expected.length && a.socket.connected);
      expect(a.socket.recovered).toBe(true);
      // A live event between the blips moves the offset on: the second replay must begin after
      // "back 1", giving five texts in all.
      s.server.to('user:a').emit('m', `back ${round}`);
      expected.push(`back ${round}`);
      await waitFor(() => a.got.length === expected.length);
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(a.got).toEqual(expected);
  }, 30000);

  it('a socket back after the window starts afresh: nothing is replayed', async () => {
    // The window is 300 ms and the client waits 1500 ms before it reconnects, so it returns well
    // after the window has passed.
    const s = await serve(300);
    const a = client(s.url, ['user:a'], 1500);
    await waitFor(() => a.socket.connected);
    const serverA = s.sockets[0] as ServerSocket;
    serverA.once('disconnect', () => s.server.to('user:a').emit('m', 'too late'));
    a.socket.io.engine.close();
    // The second entry is the returned socket; the longer limit leaves room for the delay.
    await waitFor(() => s.sockets.length === 2, 10000);
    await new Promise((r) => setTimeout(r, 200));
    expect(a.socket.recovered).toBe(false);
    expect(a.got).toEqual([]);
  }, 30000);
});
