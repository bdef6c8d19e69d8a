// A node paused for longer than the delivery stream keeps (a hung process, a starved VM)
// has lost deliveries when it reads on: it says so, counts it, and is not ready while it
// catches up, instead of carrying on as if it had missed nothing. A stream begun again by a
// Redis that came back empty is no such gap.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { MsgType, Topic, UserTopic, chatMessage, encodePayload } from '@parlo/wire';
import { connected, peer, send, waitFor } from '../faults/counting';
import { ServerProcess } from '../faults/server_process';
import { register } from '../harness';
import { freshPrefix } from './nodes';

const redisUrl = inject('redisUrl');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The node's figures and readiness, as an operator reads them. */
function watch(node: ServerProcess) {
  return {
    async ready() {
      const res = await fetch(`${node.url}/readyz`);
      return { status: res.status, body: (await res.json()) as { reason?: string } };
    },
    async gaps() {
      const res = await fetch(`${node.url}/metrics`, {
        headers: { authorization: 'operator-token' },
      });
      return Number(/^parlo_delivery_gaps_total (\d+)/m.exec(await res.text())?.[1] ?? NaN);
    },
  };
}

describe.skipIf(!redisUrl)('a node that falls behind the delivery stream', () => {
  it('logs the gap, counts it and is not ready until it has caught up', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-lagging-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = {
      REDIS_URL: redisUrl as string,
      PARLO_REDIS_PREFIX: freshPrefix(),
      PARLO_ADMIN_TOKEN: 'operator-token',
      // The stream keeps about a second of deliveries.
      PARLO_PARTNER_GONE_GRACE_MS: '500',
      PARLO_RECOVERY_WINDOW_MS: '500',
    };
    const [a, b] = [new ServerProcess(dataDir, env), new ServerProcess(dataDir, env)];
    for (const n of [a, b]) {
      cleanups.push(() => n.stop('SIGKILL'));
      await n.start();
    }
    // A chat on node B alone keeps the stream moving while node A is paused.
    const [xg, yg] = [await register(b.url), await register(b.url)];
    const [x, y] = [peer(b.url, xg.id, xg.access_token), peer(b.url, yg.id, yg.access_token)];
    cleanups.push(
      () => void x.socket.close(),
      () => void y.socket.close(),
    );
    await Promise.all([connected(x), connected(y)]);
    x.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await sleep(300);
    y.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    await waitFor(() => y.events.includes(UserTopic.findmatch + yg.id));
    let chatting = true;
    const chat = (async () => {
      for (let i = 0; chatting; i++) {
        send(x, y, `m${i}`);
        await sleep(10);
      }
    })();
    cleanups.push(async () => {
      chatting = false;
      await chat;
    });

    const { ready: health, gaps } = watch(a);
    // Node A's own account, for a check below that fails.
    const told = () => `node A's log:\n${a.output.slice(-3000)}`;
    expect(await gaps(), told()).toBe(0);
    expect(await health(), told()).toMatchObject({ status: 200 });

    process.kill(a.pid as number, 'SIGSTOP');
    await sleep(6000);
    process.kill(a.pid as number, 'SIGCONT');
    // Seen as it reads on: not ready for a moment, with the reason.
    const seen = new Set<string>();
    const end = Date.now() + 15_000;
    while (Date.now() < end && !(a.output.includes('fell behind') && seen.has('ready again'))) {
      const h = await health().catch(() => undefined);
      if (h?.status === 503) seen.add(h.body.reason ?? '');
      if (h?.status === 200 && a.output.includes('fell behind')) seen.add('ready again');
      await sleep(20);
    }
    expect(a.output).toContain('fell behind: deliveries lost');
    expect(await gaps(), told()).toBeGreaterThanOrEqual(1);
    expect([...seen], told()).toContain('ready again');
    console.log(`readiness while catching up: ${[...seen].join(', ')}`);
  }, 60_000);

  it('takes a stream begun again after Redis lost it for no gap', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-lagging-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const prefix = freshPrefix();
    const env = {
      REDIS_URL: redisUrl as string,
      PARLO_REDIS_PREFIX: prefix,
      PARLO_ADMIN_TOKEN: 'operator-token',
    };
    const a = new ServerProcess(dataDir, env);
    cleanups.push(() => a.stop('SIGKILL'));
    await a.start();
    const redis = new Redis(redisUrl as string);
    cleanups.push(() => redis.disconnect());
    const g = await register(a.url);
    const guest = peer(a.url, g.id, g.access_token);
    cleanups.push(() => void guest.socket.close());
    await connected(guest);
    const key = `${prefix}:deliveries`;
    // A delivery to the guest, as another node writes it.
    const delivery = (msg: string) => [
      g.id,
      `${JSON.stringify(UserTopic.usermsg + g.id)},${JSON.stringify(
        encodePayload(chatMessage(g.id, msg, MsgType.text, '')),
      )}`,
    ];
    await redis.xadd(key, '*', 'n', 'another node', ...delivery('before'));
    await waitFor(() => guest.got.length === 1);
    const { ready, gaps } = watch(a);

    // Paused past its read's blocking time, then its next look at the stream is due as it
    // wakes: by then Redis has lost the stream, and a node back first has begun it again.
    process.kill(a.pid as number, 'SIGSTOP');
    await sleep(5500);
    await redis
      .multi()
      .del(key)
      .set(`${prefix}:epoch`, randomUUID())
      .xadd(key, '*', 'n', 'another node', ...delivery('after the loss'))
      .exec();
    process.kill(a.pid as number, 'SIGCONT');
    await waitFor(() => guest.got.length === 2, 10_000);
    await sleep(500);
    expect(guest.got).toEqual(['before', 'after the loss']);
    expect(a.output).not.toContain('fell behind');
    expect(await gaps()).toBe(0);
    expect((await ready()).status).toBe(200);
  }, 60_000);
});
