import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Topic, UserTopic, defaultPartnerId, encodePayload, recipient } from '@parlo/wire';
import { connected, peer, send, stream, tally, waitFor, type Peer } from './faults/counting';
import { ServerProcess } from './faults/server_process';
import { TcpProxy } from './faults/tcp_proxy';
import { register } from './harness';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Line = { proxy: TcpProxy; peer: Peer };

/** A registered guest connected through a proxy of its own. */
async function guestThroughProxy(apiUrl: string, serverPort: number): Promise<Line> {
  const g = await register(apiUrl);
  const proxy = new TcpProxy(serverPort);
  const url = await proxy.listen();
  const p = peer(url, g.id, g.access_token);
  cleanups.push(
    () => proxy.close(),
    () => void p.socket.close(),
  );
  await connected(p);
  return { proxy, peer: p };
}

async function matched(a: Peer, b: Peer): Promise<void> {
  a.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
  // A is queued before B asks, so the two are matched with each other.
  await new Promise((r) => setTimeout(r, 100));
  b.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
  await waitFor(
    () =>
      a.events.includes(UserTopic.findmatch + a.id) &&
      b.events.includes(UserTopic.findmatch + b.id),
  );
}

const clean = { lost: 0, duplicated: 0, reordered: 0 };

describe('a restart of the server', () => {
  const setUp = async (env: Record<string, string> = {}) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-restart-'));
    const server = new ServerProcess(dataDir, { PARLO_PARTNER_GONE_GRACE_MS: '3000', ...env });
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop('SIGKILL'));
    await server.start();
    return server;
  };

  /** Restarts the server behind both proxies; the clients find it by themselves. */
  const restart = async (server: ServerProcess, signal: 'SIGTERM' | 'SIGKILL', lines: Line[]) => {
    await server.stop(signal);
    const port = await server.start();
    for (const l of lines) l.proxy.targetPort = port;
  };

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'after %s the chat goes on: 0 lost, 0 duplicated, 0 reordered',
    async (signal) => {
      const server = await setUp();
      const a = await guestThroughProxy(server.url, server.port);
      const b = await guestThroughProxy(server.url, server.port);
      await matched(a.peer, b.peer);
      const sent = await stream(a.peer, b.peer, 30, 40, async (i) => {
        if (i === 10) {
          // Before the stop, everything sent so far has arrived: nothing is in flight.
          await waitFor(() => b.peer.got.length === 10);
          // The receiver comes back well after the sender: what the sender's queue
          // delivers meanwhile waits on the server for it.
          b.proxy.cut();
          await restart(server, signal, [a, b]);
          await connected(a.peer);
        }
        if (i === 20) b.proxy.restore();
      });
      await waitFor(() => b.peer.got.length >= sent.length, 30000).catch((e: Error) => {
        throw new Error(
          `${e.message}: ${JSON.stringify(tally(sent, b.peer.got))}\n${server.output}`,
        );
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(tally(sent, b.peer.got)).toMatchObject({ ...clean, sent: 30, delivered: 30 });
      // And the other way, on the same pairing.
      send(b.peer, a.peer, 'still there?');
      await waitFor(() => a.peer.got.includes('still there?'));
    },
    60000,
  );

  it('a partner who does not come back after a restart is reported gone: no room stays open', async () => {
    const server = await setUp();
    const a = await guestThroughProxy(server.url, server.port);
    const b = await guestThroughProxy(server.url, server.port);
    await matched(a.peer, b.peer);
    b.peer.socket.close();
    await restart(server, 'SIGTERM', [a, b]);
    await connected(a.peer);
    await waitFor(() => a.peer.events.includes(UserTopic.disconnectchat + a.peer.id), 20000);
    // The other side hears it when it comes back.
    b.peer.socket.connect();
    await waitFor(() => b.peer.events.includes(UserTopic.disconnectchat + b.peer.id), 20000);
  }, 60000);

  it('a search that was waiting when the server stopped is answered after the restart', async () => {
    const server = await setUp({ PARLO_DEFAULT_PARTNER_DELAY_MS: '1500' });
    const a = await guestThroughProxy(server.url, server.port);
    a.peer.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await new Promise((r) => setTimeout(r, 200));
    await restart(server, 'SIGTERM', [a]);
    const reply = UserTopic.findmatch + a.peer.id;
    let answer: unknown;
    a.peer.socket.on(reply, (arg: unknown) => (answer = arg));
    await waitFor(() => answer !== undefined, 20000);
    expect(answer).toMatchObject({ id: defaultPartnerId });
    // The pairing with the default partner holds: a leave is accepted without a notice.
    a.peer.socket.emit(Topic.disconnectchat, encodePayload(recipient(defaultPartnerId)));
  }, 60000);
});
