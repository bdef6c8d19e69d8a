/*
 * Checks what a blackhole and a stall let through, with a client, the proxy and a plain TCP server
 * on loopback in one process. Each test gets a new server and a new proxy, the server first
 * because the proxy is built with its port. `accepted` records what reached the server's side, in
 * order of arrival, and `dial` records what the client saw. A test changes the line between writes
 * and then compares the two records.
 */
import net from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TcpProxy } from './tcp_proxy';

// A plain TCP sink behind the proxy: what it reads, and whether the client's FIN reached it.
let server: net.Server;
let accepted: { socket: net.Socket; read: string; ended: boolean; closed: boolean }[];
let proxy: TcpProxy;

beforeEach(async () => {
  accepted = [];
  server = net.createServer((socket) => {
    const s = { socket, read: '', ended: false, closed: false };
    accepted.push(s);
    socket.on('data', (d) => (s.read += d.toString()));
    socket.on('end', () => (s.ended = true));
    socket.on('close', () => (s.closed = true));
    // Without a listener, a reset on this socket would be thrown and end the run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy = new TcpProxy((server.address() as net.AddressInfo).port);
  await proxy.listen();
});
afterEach(async () => {
  await proxy.close();
  // The server's close calls back only once its connections are gone, so they are destroyed before
  // it is awaited.
  for (const s of accepted) s.socket.destroy();
  await new Promise((r) => server.close(r));
});

const dial = async () => {
  const c = net.connect(proxy.port, '127.0.0.1');
  const state = { read: '', ended: false, error: '' };
  c.on('data', (d) => (state.read += d.toString()));
  c.on('end', () => (state.ended = true));
  c.on('error', (e) => (state.error = e.message));
  await new Promise((r) => c.once('connect', r));
  return { c, state };
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (check: () => boolean) => {
  // Up to 200 tries 10 ms apart, about two seconds; the expect after the loop then fails the test
  // if the condition still doesn't hold.
  for (let i = 0; i < 200 && !check(); i++) await pause(10);
  expect(check()).toBe(true);
};

it('a blackhole carries nothing and tells neither end of a close; new connections wait for the line', async () => {
  const { c, state } = await dial();
  c.write('before;');
  // The blackhole kills only connections that already have their upstream socket, so the first
  // bytes must have arrived before it starts.
  await until(() => accepted[0]?.read === 'before;');
  proxy.blackhole();
  c.write('lost;');
  accepted[0]!.socket.write('lost too');
  c.end();
  accepted[0]!.socket.end();
  await pause(300);
  // Neither the bytes nor either close crossed, and nobody was reset.
  expect(accepted[0]!.read).toBe('before;');
  expect(accepted[0]!.ended).toBe(false);
  expect(state).toEqual({ read: '', ended: false, error: '' });
  // This connects even now, because the proxy itself accepts the client and only holds back the
  // connection to the server.
  const late = await dial();
  late.c.write('waits;');
  await pause(200);
  expect(accepted.length).toBe(1);
  proxy.restore();
  await until(() => accepted[1]?.read === 'waits;');
});

it('a stall holds both ways, closes included, and delivers it all in order on restore', async () => {
  const { c } = await dial();
  // Without this wait the stall could park the connection before it reaches the server, and
  // `accepted[0]` would not exist below.
  await until(() => accepted.length === 1);
  proxy.stall();
  c.write('one;');
  c.write('two;');
  c.end();
  await pause(200);
  expect(accepted[0]!.read).toBe('');
  expect(accepted[0]!.ended).toBe(false);
  proxy.restore();
  await until(() => accepted[0]!.read === 'one;two;' && accepted[0]!.ended);
});
