// Guests whose node stops come back to a node that started after their last messages (a
// rolling restart): each is given what it missed, while the node reads the shared stream a
// few times in all, not once or more for every socket.
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Topic, UserTopic, encodePayload } from '@parlo/wire';
import { connected, peer, send, waitFor, type Peer } from '../faults/counting';
import { register } from '../harness';
import { startBalancer } from './balancer';
import { freePort, startRedis } from './services';
import { freshPrefix, sharedDataDir, startNode } from './nodes';
import { createServer } from '../../src/create_server';

const redisUrl = inject('redisUrl');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!redisUrl)('a node that starts after its guests were last sent something', () => {
  it('restores every resuming socket from memory, with a bounded number of stream reads', async () => {
    // A Redis of its own, so its command counts are this test's alone.
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const data = sharedDataDir();
    cleanups.push(data.remove);
    const options = { dataDir: data.dir, redisUrl: redis.url, redisPrefix: freshPrefix() };
    const a = await startNode(options);
    cleanups.push(a.stop);
    const portB = await freePort();
    // New connections go to B once it listens, to A until then.
    const balancer = await startBalancer([portB, Number(new URL(a.url).port)]);
    cleanups.push(balancer.close);

    const pairs = 12;
    const peers: [Peer, Peer][] = [];
    for (let i = 0; i < pairs; i++) {
      const [x, y] = [await register(a.url), await register(a.url)];
      const pair: [Peer, Peer] = [
        peer(balancer.url, x.id, x.access_token),
        peer(balancer.url, y.id, y.access_token),
      ];
      for (const p of pair) cleanups.push(() => void p.socket.close());
      await Promise.all(pair.map((p) => connected(p)));
      const [p, q] = pair;
      p.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
      await new Promise((r) => setTimeout(r, 100));
      q.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
      await waitFor(
        () =>
          p.events.includes(UserTopic.findmatch + p.id) &&
          q.events.includes(UserTopic.findmatch + q.id),
      );
      peers.push(pair);
    }
    const chat = (round: string) => {
      for (const [p, q] of peers) {
        send(p, q, `${round}-p`);
        send(q, p, `${round}-q`);
      }
    };
    chat('before');
    await waitFor(() => peers.every(([p, q]) => p.got.length === 1 && q.got.length === 1));

    // B starts after all of that: it is in the stream, but not in anything B has sent.
    const stats = new Redis(redis.url);
    cleanups.push(() => void stats.disconnect());
    const b = await createServer({
      logLevel: 'silent',
      webRoot: path.join(data.dir, 'no-web-build'),
      clusterReadBlockMs: 200,
      registrationsPerMinute: 0,
      maxSocketsPerAddress: 0,
      maxConnectionsPerAddress: 0,
      ...options,
    });
    cleanups.push(() => b.close());
    await b.listen(portB, '127.0.0.1');
    await stats.config('RESETSTAT');

    const all = peers.flat();
    const dropped = all.map((p) => new Promise((r) => p.socket.once('disconnect', r)));
    await a.stop();
    // Each client has heard that its connection is gone (the server may have finished closing
    // first): what it sends now waits in it instead of going down a dead connection.
    await Promise.all(dropped);
    // Sent while they are away: waiting in the clients, then held for their partners.
    chat('during');
    await waitFor(() => all.every((p) => p.socket.connected), 20_000);
    chat('after');
    await waitFor(() => all.every((p) => p.got.length === 3), 20_000).catch(() => {
      throw new Error(`got: ${JSON.stringify(all.map((p) => p.got))}`);
    });
    for (const [p, q] of peers) {
      expect(p.got).toEqual(['before-q', 'during-q', 'after-q']);
      expect(q.got).toEqual(['before-p', 'during-p', 'after-p']);
    }
    expect(all.filter((p) => p.socket.recovered)).toHaveLength(all.length);

    const info = await stats.info('commandstats');
    const xrange = Number(/cmdstat_xrange:calls=(\d+)/.exec(info)?.[1] ?? 0);
    console.log(
      `${all.length} sockets resumed on a node started after their messages: ${xrange} XRANGE`,
    );
    expect(xrange).toBeLessThan(all.length / 4);
  }, 90_000);
});
