// A socket whose input is held reads nothing its peer sends until it is released, whatever
// ws's own receiver does meanwhile: a frame larger than the receiver takes at once makes ws
// pause the connection and resume it when drained.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkEngineInternals, holdInput, inputHeld } from '../src/realtime/engine_internals';
import { until } from './harness';
import { isConnectAnswer, rawSocket } from './raw_socket';

/** A socket.io server on loopback, for as long as the test runs. */
async function serve(options: Partial<ServerOptions>) {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false, ...options });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url,
    io,
    close() {
      io.close();
      http.close();
    },
  };
}

type Trigger = (socket: Socket, hold: () => void) => void;

/** Held from the handler of the event that came in the first frame. */
const atItsEvent: Trigger = (socket, hold) =>
  socket.onAny((event: string) => event === 'hold' && hold());

/**
 * Held while ws has the connection paused, as its receiver inflates what it read: a node's
 * hold lands on all of its sockets, whatever each is doing.
 */
const whileInflating: Trigger = (socket, hold) => {
  type Ws = { _socket: TcpSocket; _receiver: { writableNeedDrain: boolean } };
  const ws = (socket.conn as unknown as { transport: { socket: Ws } }).transport.socket;
  const onData = () => {
    if (!ws._receiver.writableNeedDrain) return;
    ws._socket.off('data', onData);
    hold();
  };
  ws._socket.on('data', onData);
};

describe('holding a socket’s input', () => {
  beforeAll(() => checkEngineInternals());

  it.each([
    ['as the event of its frame is handled', false, atItsEvent],
    ['while ws inflates a large frame', { threshold: 0 }, whileInflating],
  ])('held %s, it reads nothing more until released', async (_, perMessageDeflate, trigger) => {
    const server = await serve({ perMessageDeflate });
    const seen: string[] = [];
    const connected = new Promise<Socket>((resolve) => server.io.once('connection', resolve));
    const raw = await rawSocket(server.url, {});
    try {
      const socket = await connected;
      await raw.frame(isConnectAnswer);
      socket.onAny((event: string) => seen.push(event));
      trigger(socket, () => holdInput(socket, true));
      // Random, so that they stay large once compressed; the ones after the first arrive
      // while it is inflated, more than ws's receiver takes at once.
      const large = () => randomBytes(256 * 1024).toString('base64');
      raw.send(`42${JSON.stringify(['hold', large()])}`);
      for (let i = 0; i < 3; i++) raw.send(`42${JSON.stringify(['more', large()])}`);
      await until(() => seen.includes('hold'));
      await new Promise((r) => setTimeout(r, 300));
      expect(inputHeld(socket)).toBe(true);
      raw.send(`42${JSON.stringify(['while held'])}`);
      await new Promise((r) => setTimeout(r, 300));
      // What it had read is handled, perhaps some of what followed; what came after waits.
      expect(seen.slice(0, 1)).toEqual(['hold']);
      expect(seen).not.toContain('while held');
      expect(inputHeld(socket)).toBe(true);
      holdInput(socket, false);
      await until(() => seen.includes('while held'));
      expect(seen).toEqual(['hold', 'more', 'more', 'more', 'while held']);
      expect(inputHeld(socket)).toBe(false);
    } finally {
      raw.close();
      server.close();
    }
  });
});
