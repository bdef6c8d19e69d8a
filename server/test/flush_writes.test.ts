// A socket written to faster than its connection takes it gets many packets in one flush:
// they must reach a plain Socket.IO client all, in order, and leave in one write.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEngineInternals, frameText, writeEncoded } from '../src/realtime/engine_internals';
import { until } from './harness';

type Tcp = Record<'_write' | '_writev', (...args: unknown[]) => unknown>;

/** Counts the writes the server's end of the connection hands to the system. */
function countWrites(socket: Socket): () => number {
  const tcp = (socket.conn as unknown as { transport: { socket: { _socket: Tcp } } }).transport
    .socket._socket;
  let writes = 0;
  for (const name of ['_write', '_writev'] as const) {
    const real = tcp[name];
    tcp[name] = function (this: unknown, ...args: unknown[]) {
      writes += 1;
      return real.apply(this, args);
    };
  }
  return () => writes;
}

describe('packets of one flush', () => {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  let url = '';
  beforeAll(async () => {
    await checkEngineInternals();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    io.close();
    http.close();
  });

  async function connect() {
    const connected = new Promise<Socket>((resolve) => io.once('connection', resolve));
    const client = ioClient(url, { transports: ['websocket'], reconnection: false });
    const socket = await connected;
    await until(() => client.connected);
    return { client, socket };
  }

  const n = 300;
  const sends: [string, (socket: Socket, i: number) => void][] = [
    ['emitted by Socket.IO', (socket, i) => socket.emit('n', i, `text ${i} é`)],
    [
      'pre-encoded once',
      (socket, i) => {
        const packet = `2${JSON.stringify(['n', i, `text ${i} é`])}`;
        writeEncoded(socket, packet, frameText(Buffer.from(`4${packet}`)));
      },
    ],
    [
      'both mixed',
      (socket, i) => {
        if (i % 2) socket.emit('n', i, `text ${i} é`);
        else {
          const packet = `2${JSON.stringify(['n', i, `text ${i} é`])}`;
          writeEncoded(socket, packet, frameText(Buffer.from(`4${packet}`)));
        }
      },
    ],
  ];

  it.each(sends)('%s reach a plain client in order, in a few writes', async (_, send) => {
    const { client, socket } = await connect();
    const got: [number, string][] = [];
    client.on('n', (i: number, text: string) => got.push([i, text]));
    const writes = countWrites(socket);
    for (let i = 0; i < n; i += 1) send(socket, i);
    await until(() => got.length >= n);
    expect(got).toEqual(Array.from({ length: n }, (_, i) => [i, `text ${i} é`]));
    // The first packet goes at once, the rest wait for it and go together.
    expect(writes()).toBeLessThanOrEqual(3);
    client.close();
  });
});
