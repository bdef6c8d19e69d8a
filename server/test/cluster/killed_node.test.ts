// A node of a cluster killed outright mid-chat: its guests come back through the balancer to
// the other node and are given what their partners sent meanwhile, once and in order; the
// partners of those that never come back hear that they left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Topic, UserTopic, encodePayload, userTopic } from '@parlo/wire';
import { connected, peer, send, stream, tally, waitFor, type Peer } from '../faults/counting';
import { ServerProcess } from '../faults/server_process';
import { register } from '../harness';
import { startBalancer } from './balancer';
import { freshPrefix } from './nodes';

const redisUrl = inject('redisUrl');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!redisUrl)('a killed node', () => {
  async function cluster(settings: Record<string, string> = {}) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-killed-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { REDIS_URL: redisUrl as string, PARLO_REDIS_PREFIX: freshPrefix(), ...settings };
    const nodes = [new ServerProcess(dataDir, env), new ServerProcess(dataDir, env)];
    for (const n of nodes) {
      cleanups.push(() => n.stop('SIGKILL'));
      await n.start();
    }
    return nodes as [ServerProcess, ServerProcess];
  }

  async function matched(a: Peer, b: Peer): Promise<void> {
    a.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await new Promise((r) => setTimeout(r, 300));
    b.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await waitFor(
      () =>
        a.events.includes(UserTopic.findmatch + a.id) &&
        b.events.includes(UserTopic.findmatch + b.id),
    );
  }

  it.each([1, 2, 3])(
    'loses nothing of what reached the cluster: 0 lost, 0 duplicated, 0 reordered (run %i)',
    async () => {
      const [a, b] = await cluster();
      // The receiver reaches the cluster through a balancer that prefers node A while it lives.
      const balancer = await startBalancer([a.port, b.port]);
      cleanups.push(balancer.close);
      const [rg, sg] = [await register(b.url), await register(b.url)];
      const receiver = peer(balancer.url, rg.id, rg.access_token);
      const sender = peer(b.url, sg.id, sg.access_token);
      cleanups.push(
        () => void receiver.socket.close(),
        () => void sender.socket.close(),
      );
      await Promise.all([connected(receiver), connected(sender)]);
      await matched(receiver, sender);
      const sent = await stream(sender, receiver, 60, 25, async (i) => {
        // Mid-stream, with deliveries on their way through node A to the receiver.
        if (i === 20) await a.stop('SIGKILL');
      });
      await waitFor(() => receiver.got.length >= sent.length, 30_000).catch((e: Error) => {
        throw new Error(`${e.message}: ${JSON.stringify(tally(sent, receiver.got))}`);
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(tally(sent, receiver.got)).toMatchObject({
        sent: 60,
        delivered: 60,
        lost: 0,
        duplicated: 0,
        reordered: 0,
      });
      // It was on node A, and resumed its session on node B.
      expect(receiver.socket.recovered).toBe(true);
      send(receiver, sender, 'still here');
      await waitFor(() => sender.got.includes('still here'));
    },
    60_000,
  );

  it('tells the partner of a guest that never comes back, once its grace period is over', async () => {
    const graceMs = 2000;
    const [a, b] = await cluster({ PARLO_PARTNER_GONE_GRACE_MS: String(graceMs) });
    const [lg, pg] = [await register(b.url), await register(b.url)];
    // On node A alone: once A is gone it has nowhere to come back to.
    const lost = peer(a.url, lg.id, lg.access_token);
    const partner = peer(b.url, pg.id, pg.access_token);
    cleanups.push(
      () => void lost.socket.close(),
      () => void partner.socket.close(),
    );
    await Promise.all([connected(lost), connected(partner)]);
    await matched(lost, partner);
    const killedAt = Date.now();
    await a.stop('SIGKILL');
    const told = userTopic(UserTopic.disconnectchat, pg.id);
    // The node's heartbeat lives 15 s: within that and the grace period.
    await waitFor(() => partner.events.includes(told), graceMs + 15_000 + 3000);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(graceMs);
    expect(partner.events.filter((e) => e === told)).toHaveLength(1);
    // Free again: its next search is answered.
    partner.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await waitFor(
      () => partner.events.filter((e) => e === UserTopic.findmatch + pg.id).length === 2,
      15_000,
    );
  }, 60_000);
  it('a node paused past its heartbeat, whose sockets lived on, keeps its chats', async () => {
    // Longer than the pause outlasts the heartbeat (17 s paused, 15 s heartbeat beaten up to
    // 5 s before the pause): the grace would end before the node could say it is back.
    const graceMs = 8000;
    // The clients wait longer for a ping than the node is paused: their sockets live on.
    const [a, b] = await cluster({
      PARLO_PARTNER_GONE_GRACE_MS: String(graceMs),
      PARLO_PING_TIMEOUT_MS: '60000',
    });
    const [hg, pg] = [await register(b.url), await register(b.url)];
    const held = peer(a.url, hg.id, hg.access_token);
    const partner = peer(b.url, pg.id, pg.access_token);
    cleanups.push(
      () => void held.socket.close(),
      () => void partner.socket.close(),
      () => void (a.pid && process.kill(a.pid, 'SIGCONT')),
    );
    await Promise.all([connected(held), connected(partner)]);
    await matched(held, partner);
    send(partner, held, 'before the pause');
    await waitFor(() => held.got.includes('before the pause'));
    // A heartbeat (one every 5 s) notes where the node's deliveries are, past that message.
    await new Promise((r) => setTimeout(r, 5500));
    let drops = 0;
    held.socket.on('disconnect', () => drops++);
    // Past the heartbeat's 15 s: node B takes node A for dead and takes over its guests.
    process.kill(a.pid as number, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, 17_000));
    process.kill(a.pid as number, 'SIGCONT');
    await new Promise((r) => setTimeout(r, graceMs + 1000));
    expect(partner.events).not.toContain(userTopic(UserTopic.disconnectchat, pg.id));
    expect(held.events).not.toContain(userTopic(UserTopic.disconnectchat, hg.id));
    send(partner, held, 'still paired');
    send(held, partner, 'me too');
    await waitFor(() => held.got.includes('still paired') && partner.got.includes('me too'));
    expect(drops).toBe(0);
    expect(a.output).toContain('this node was taken for dead');
    // A second socket of the guest (its app back on a new one before its old one's close is
    // known, say) is given what comes from now on, not again what the live one already had.
    const second = peer(a.url, hg.id, hg.access_token);
    cleanups.push(() => void second.socket.close());
    await connected(second);
    send(partner, held, 'to both');
    await waitFor(() => held.got.includes('to both') && second.got.includes('to both'));
    await new Promise((r) => setTimeout(r, 300));
    expect(second.got).toEqual(['to both']);
    expect(held.got).toEqual(['before the pause', 'still paired', 'to both']);
  }, 60_000);
});
