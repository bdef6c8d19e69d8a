// What an idle socket costs while nothing happens: no timer of the server's own per socket,
// only the heartbeat that Socket.IO keeps for every connection (a bare Socket.IO server's
// count is the floor). Timers are counted as they live, referenced or not.
import { createHook } from 'node:async_hooks';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { register, startServer, type Running } from './harness';
import { rawSocket, type RawSocket } from './raw_socket';

const sockets = 1000;
const live = new Set<number>();
const hook = createHook({
  init(id, type) {
    if (type === 'Timeout') live.add(id);
  },
  destroy(id) {
    live.delete(id);
  },
});

let ours: Running;
beforeAll(async () => {
  ours = await startServer({ maxSocketsPerGuest: 0 });
  hook.enable();
});
afterAll(async () => {
  hook.disable();
  await ours?.stop();
});

/** Opens the sockets in batches; each has had its CONNECT answer when this resolves. */
async function openAll(url: string, auths: Record<string, unknown>[]): Promise<RawSocket[]> {
  const open: RawSocket[] = [];
  for (let i = 0; i < auths.length; i += 100) {
    const batch = await Promise.all(auths.slice(i, i + 100).map((a) => rawSocket(url, a)));
    await Promise.all(batch.map((s) => s.frame((f) => f.startsWith('40'), 20000)));
    open.push(...batch);
  }
  return open;
}

/** Timers alive once what the connections set off has settled. */
async function timersAfterSettling(): Promise<number> {
  await new Promise((r) => setTimeout(r, 500));
  return live.size;
}

/**
 * Until the closed sockets' timers are gone: on a loaded machine the server may not have seen
 * every close yet, and timers that end during the next count would be taken off its figure.
 */
async function timersBackTo(count: number): Promise<void> {
  const end = Date.now() + 20000;
  while (live.size > count && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

async function timersPerSocket(url: string, auths: Record<string, unknown>[]): Promise<number> {
  const before = await timersAfterSettling();
  const open = await openAll(url, auths);
  const after = await timersAfterSettling();
  for (const s of open) s.close();
  await timersBackTo(before);
  return (after - before) / auths.length;
}

describe('idle sockets', () => {
  it(`keep no timer of the server's own: ${sockets} sockets hold as many as on bare Socket.IO`, async () => {
    const guests = [];
    for (let i = 0; i < sockets; i += 100) {
      guests.push(...(await Promise.all(Array.from({ length: 100 }, () => register(ours.url)))));
    }
    // Each kept-alive connection of the registrations holds timers (some 300 in all) that end
    // with its keep-alive time, 30 s on: under load that fell inside the bare server's count
    // and took it low. They are closed before anything is counted.
    (ours.server.realtime.io.httpServer as HttpServer).closeIdleConnections();
    const oursPerSocket = await timersPerSocket(
      ours.url,
      guests.map((g) => ({ authorization: g.access_token })),
    );

    const http = createHttpServer();
    const bare = new Server(http, { transports: ['websocket'], serveClient: false });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const barePerSocket = await timersPerSocket(
        bareUrl,
        guests.map(() => ({})),
      );
      // The heartbeat: a timer per connection on both.
      expect(barePerSocket).toBeGreaterThan(0.9);
      expect(oursPerSocket).toBeLessThanOrEqual(barePerSocket + 0.01);
    } finally {
      await bare.close();
    }
  }, 120000);
});
