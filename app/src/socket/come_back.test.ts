import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import { comeBackEvent } from '@parlo/wire';
import { honourComeBack } from './come_back';

const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

it('comes back no sooner than a stopping server said, less its jitter, then as usual', async () => {
  const http = createServer();
  const server = new Server(http, { transports: ['websocket'] });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  closers.push(() => void server.close());
  const connections: number[] = [];
  server.on('connection', (socket) => {
    connections.push(Date.now());
    if (connections.length > 1) return;
    socket.emit(comeBackEvent, { inMs: 2000 });
    // The transport goes, as a stopping server cuts it: the client reconnects by itself.
    setTimeout(() => socket.conn.close(), 100);
  });
  const usual = { delayMs: 100, maxMs: 5000 };
  const client = io(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, {
    transports: ['websocket'],
    reconnectionDelay: usual.delayMs,
    reconnectionDelayMax: usual.maxMs,
  });
  closers.push(() => void client.close());
  honourComeBack(client, usual);
  let cutAt = 0;
  client.on('disconnect', () => (cutAt = Date.now()));
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (connections.length < 2 || !client.connected) return;
      clearInterval(check);
      resolve();
    }, 20);
  });
  // 2 s, moved by at most half of it either way; the usual delay would be 50 to 150 ms.
  expect(connections[1]! - cutAt).toBeGreaterThanOrEqual(1000);
  expect(client.io.reconnectionDelay()).toBe(usual.delayMs);
  expect(client.io.reconnectionDelayMax()).toBe(usual.maxMs);
}, 10_000);
