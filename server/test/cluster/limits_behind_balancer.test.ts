// Two nodes behind a balancer that sets X-Forwarded-For, clients on many loopback addresses:
// every per-address limit counts the client, and the registration limit and the upload
// allowances count across the cluster.
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { HandshakeRefusal, RestPath, uploadField } from '@parlo/wire';
import type { ServerOptions } from '../../src/create_server';
import type { Guest } from '../harness';
import { requestFrom, startForwardingBalancer } from './forwarding_balancer';
import { startTwoNodes } from './nodes';

const redisUrl = inject('redisUrl');
const postgresUrl = inject('postgresUrl');

/** A client's own loopback address; all of 127.0.0.0/8 reaches this machine. */
const clientAt = (i: number) => `127.0.${Math.floor(i / 200) + 1}.${(i % 200) + 10}`;

describe.skipIf(!redisUrl)('limits behind a balancer that sets X-Forwarded-For', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.disconnect();
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  /** Two nodes that believe the balancer (it connects from 127.0.0.1) and nobody else. */
  async function cluster(options: ServerOptions, pick?: (n: number) => number) {
    const nodes = await startTwoNodes({ redisUrl: redisUrl as string, postgresUrl }, cleanups, {
      trustProxy: ['127.0.0.1'],
      ...options,
    });
    const ports = nodes.map((n) => Number(new URL(n.url).port));
    const balancer = await startForwardingBalancer(ports, pick);
    cleanups.push(balancer.close);
    return { nodes, balancer };
  }

  const register = async (from: string, url: string) =>
    requestFrom(from, `${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });

  const guestFrom = async (from: string, url: string): Promise<Guest> => {
    const answer = await register(from, url);
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body) as Guest;
  };

  /** "connected", or why the handshake was refused. */
  const handshake = (from: string, url: string, token: string, headers = {}) =>
    new Promise<string>((resolve) => {
      // Handed on to the websocket's own request; socket.io-client's types do not list it.
      const bound = { localAddress: from };
      const s = io(url, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { authorization: token, ...headers },
        ...bound,
      });
      sockets.push(s);
      s.once('connect', () => resolve('connected'));
      s.once('connect_error', (e: Error) => resolve(e.message));
    });

  const upload = async (from: string, url: string, token: string | undefined, size: number) => {
    const form = new FormData();
    form.append(uploadField, new Blob([new Uint8Array(size)]), 'clip.mp4');
    const encoded = new Request('http://localhost/', { method: 'POST', body: form });
    return requestFrom(from, `${url}/${RestPath.upload}`, {
      method: 'POST',
      headers: {
        'content-type': encoded.headers.get('content-type') as string,
        ...(token === undefined ? {} : { authorization: token }),
      },
      body: Buffer.from(await encoded.arrayBuffer()),
    });
  };

  it('100 clients on one node through the balancer: each has the socket allowance of its own', async () => {
    // Everything to the first node, so its per-node limits are what the clients meet.
    const { balancer } = await cluster(
      { maxSocketsPerAddress: 2, maxConnectionsPerAddress: 8 },
      () => 0,
    );
    const clients = Array.from({ length: 100 }, (_, i) => clientAt(i));
    const guests = await Promise.all(clients.map((from) => guestFrom(from, balancer.url)));
    const outcomes = await Promise.all(
      clients.map((from, i) => handshake(from, balancer.url, guests[i]!.access_token)),
    );
    expect(outcomes.filter((o) => o === 'connected')).toHaveLength(100);
    // The first client's third socket is its own third.
    const first = clients[0] as string;
    const second = await guestFrom(first, balancer.url);
    expect(await handshake(first, balancer.url, second.access_token)).toBe('connected');
    expect(await handshake(first, balancer.url, second.access_token)).toBe(
      HandshakeRefusal.tooManySockets,
    );
  });

  it('websocket connections per client through the balancer; a forged header from outside is not believed', async () => {
    const { nodes, balancer } = await cluster(
      { maxSocketsPerAddress: 0, maxConnectionsPerAddress: 2 },
      () => 0,
    );
    const [a, b] = [clientAt(0), clientAt(1)];
    const guest = await guestFrom(a, balancer.url);
    expect(await handshake(a, balancer.url, guest.access_token)).toBe('connected');
    expect(await handshake(a, balancer.url, guest.access_token)).toBe('connected');
    expect(await handshake(a, balancer.url, guest.access_token)).not.toBe('connected');
    expect(await handshake(b, balancer.url, guest.access_token)).toBe('connected');
    // While its two websockets are open, a request of the same client is one too many;
    // another client's goes on.
    const over = await register(a, balancer.url);
    expect(over.status).toBe(429);
    expect(over.headers['retry-after']).toBe('1');
    expect((await register(clientAt(2), balancer.url)).status).toBe(200);

    // A client reaching a node directly is counted by its own address, whatever it writes.
    const direct = clientAt(3);
    const node = nodes[0]!.url;
    const other = await guestFrom(direct, node);
    const forged = (n: number) => ({ 'x-forwarded-for': `10.0.0.${n}` });
    expect(await handshake(direct, node, other.access_token, forged(1))).toBe('connected');
    expect(await handshake(direct, node, other.access_token, forged(2))).toBe('connected');
    expect(await handshake(direct, node, other.access_token, forged(3))).not.toBe('connected');
  });

  it('registrations per client count across the cluster', async () => {
    const { balancer } = await cluster({ registrationsPerMinute: 3 });
    const [a, b] = [clientAt(0), clientAt(1)];
    // The balancer takes turns: the client's registrations land on both nodes.
    for (let i = 0; i < 3; i++) expect((await register(a, balancer.url)).status).toBe(200);
    const refused = await register(a, balancer.url);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect((await register(b, balancer.url)).status).toBe(200);
  });

  it.each([
    { who: 'a guest', options: { uploadBytesPerDay: 10_000 }, token: true },
    {
      who: 'a sender without a token',
      options: { addressUploadBytesPerDay: 10_000, addressUploadsPerMinute: 0 },
      token: false,
    },
  ])('the daily upload allowance of $who counts across the cluster', async ({ options, token }) => {
    const { nodes } = await cluster(options);
    const [one, two] = nodes.map((n) => n.url) as [string, string];
    const from = clientAt(0);
    const guest = await guestFrom(from, one);
    const tokenOf = token ? guest.access_token : undefined;
    expect((await upload(from, one, tokenOf, 6000)).status).toBe(200);
    expect((await upload(from, two, tokenOf, 4000)).status).toBe(200);
    const refused = await upload(from, one, tokenOf, 1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another guest, or another address, has an allowance of its own.
    const other = token ? (await guestFrom(clientAt(1), two)).access_token : undefined;
    expect((await upload(clientAt(1), two, other, 1)).status).toBe(200);
  });

  it('uploads without a token per client and minute count across the cluster', async () => {
    const { balancer } = await cluster({ addressUploadsPerMinute: 2 });
    const [a, b] = [clientAt(0), clientAt(1)];
    expect((await upload(a, balancer.url, undefined, 10)).status).toBe(200);
    expect((await upload(a, balancer.url, undefined, 10)).status).toBe(200);
    expect((await upload(a, balancer.url, undefined, 10)).status).toBe(429);
    expect((await upload(b, balancer.url, undefined, 10)).status).toBe(200);
  });
});
