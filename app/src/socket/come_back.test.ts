import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import { comeBackEvent } from '@parlo/wire';
import { honourComeBack } from './come_back';

const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

it('waits within the moment a stopping server told, jittered inside it, then as usual', async () => {
  const inMs = 3000;
  const http = createServer();
  const server = new Server(http, { transports: ['websocket'] });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  closers.push(() => void server.close());
  server.on('connection', (socket) => {
    if (socket.handshake.auth.back) return;
    socket.emit(comeBackEvent, { inMs });
    // The transport goes, as a stopping server cuts it: the client reconnects by itself.
    setTimeout(() => socket.conn.close(), 100);
  });
  const usual = { delayMs: 100, maxMs: 5000, jitter: 0.5 };
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Clients that come back at their backoff's first delay, moved by half either way, would
  // wait 1.5 to 4.5 s: nearly a quarter of them more than 3.8 s.
  const waits = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const auth: Record<string, boolean> = {};
      const client = io(url, {
        transports: ['websocket'],
        forceNew: true,
        auth: (cb) => cb(auth),
        reconnectionDelay: usual.delayMs,
        reconnectionDelayMax: usual.maxMs,
        randomizationFactor: usual.jitter,
      });
      closers.push(() => void client.close());
      honourComeBack(client, usual);
      const cutAt = await new Promise<number>((r) =>
        client.once('disconnect', () => r(Date.now())),
      );
      auth.back = true;
      const triedAt = await new Promise<number>((r) =>
        client.io.once('reconnect_attempt', () => r(Date.now())),
      );
      await new Promise<void>((r) => client.once('connect', () => r()));
      expect(client.io.reconnectionDelay()).toBe(usual.delayMs);
      expect(client.io.reconnectionDelayMax()).toBe(usual.maxMs);
      expect(client.io.randomizationFactor()).toBe(usual.jitter);
      return triedAt - cutAt;
    }),
  );
  for (const wait of waits) {
    expect(wait).toBeGreaterThanOrEqual(inMs * (1 - usual.jitter) - 20);
    // A timer fires late under load, never early; the slack is for that alone.
    expect(wait).toBeLessThanOrEqual(inMs + 800);
  }
  // Each its own jitter: not all at one moment.
  expect(Math.max(...waits) - Math.min(...waits)).toBeGreaterThan(100);
}, 15_000);
