// The cluster's fault cases, each with a chatting crowd on two node processes behind the
// test balancer: what the fault cost, in messages, chats and guests back. The cluster tests
// run them small; `npm run bench:cluster` runs the rolling restart at full size.
import { io, type Socket } from 'socket.io-client';
import {
  RestPath,
  Topic,
  UserTopic,
  encodePayload,
  findmatchPayload,
  type RegistrationReply,
} from '@parlo/wire';
import type { Restartable } from '../cluster/services';
import { Crowd, describeReport, type CrowdReport } from './crowd';
import { ProcessCluster, type ClusterOptions } from './process_cluster';
import { TcpProxy } from './tcp_proxy';

export type CaseOptions = Omit<ClusterOptions, 'nodes'> & {
  guestsPerNode: number;
  /** crowd processes */
  processes?: number;
  /** how often each guest of the crowd sends a message (1 s) */
  everyMs?: number;
  /** how long the crowd chats after the fault before it is counted */
  afterMs?: number;
};

export type CaseResult = {
  report: CrowdReport;
  /** each node's share of one core, a sample a second from the fault on */
  cpu: number[][];
  /**
   * seconds from the fault until the survivor stayed under half a core for as long as the
   * crowd chatted
   */
  calmAfterS: number | undefined;
  /** seconds of samples taken while the crowd chatted */
  chattedS: number;
  line: string;
  /** what a case measured beside the crowd, in words */
  notes: string[];
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first second from which every later sample is under `share`. */
function calmFrom(samples: number[], share: number): number | undefined {
  for (let i = 0; i < samples.length; i++) if (samples.slice(i).every((s) => s < share)) return i;
  return undefined;
}

async function withCrowd(
  name: string,
  o: CaseOptions,
  fault: (cluster: ProcessCluster) => Promise<string[] | void>,
  survivor = 1,
): Promise<CaseResult> {
  const cluster = await ProcessCluster.start({ ...o, nodes: 2 });
  let crowd: Crowd | undefined;
  try {
    // Two guests a pair, the balancer spreading sockets over both nodes.
    crowd = await Crowd.start(cluster.url, o.guestsPerNode, o.processes ?? 4, o.everyMs);
    await sleep(3000);
    const afterMs = o.afterMs ?? 20_000;
    const sampledFrom = Date.now();
    const cpu = cluster.cpuOver(afterMs + 5000);
    const notes = (await fault(cluster)) ?? [];
    await sleep(afterMs);
    // Only the seconds while the crowd still chats: once it is quiet, any node is.
    const chattedS = Math.floor((Date.now() - sampledFrom) / 1000);
    const report = await crowd.finish();
    const samples = await cpu;
    const chatting = samples[survivor]!.slice(0, chattedS);
    const calmAfterS = calmFrom(chatting, 0.5);
    const line =
      `${describeReport(name, report)}; survivor CPU ` +
      `peak ${Math.round(Math.max(...chatting) * 100)}%, ` +
      `under 50% from ${calmAfterS === undefined ? 'never' : `${calmAfterS} s`} ` +
      `(of ${chattedS} s chatting)` +
      (notes.length > 0 ? `; ${notes.join(', ')}` : '');
    return { report, cpu: samples, calmAfterS, chattedS, line, notes };
  } finally {
    crowd?.close();
    await cluster.close();
  }
}

/** One of two nodes stops gracefully (SIGTERM) and starts again while the crowd chats. */
export const rollingRestart = (o: CaseOptions) =>
  withCrowd('rolling restart', o, (cluster) => cluster.restart(0));

/** One of two nodes is killed (SIGKILL) and does not come back within the case. */
export const killNode = (o: CaseOptions) =>
  withCrowd('kill -9 of a node', o, async (cluster) => {
    await cluster.nodes[0]!.stop('SIGKILL');
  });

/**
 * Redis of its own, killed and started again 3 s later, empty (no persistence). A guest
 * searching before it and one searching after it are matched with each other.
 */
export const redisRestart = (o: CaseOptions & { redis: Restartable }) =>
  withCrowd(
    'Redis restart without persistence',
    { ...o, redisUrl: o.redis.url },
    async (cluster) => {
      const waiting = await searchers(cluster.url, 1);
      waiting.search(0);
      await sleep(500);
      await o.redis.halt();
      await sleep(3000);
      await o.redis.resume();
      waiting.search(1);
      for (let i = 0; i < 50 && waiting.answered() < 2; i++) await sleep(100);
      waiting.close();
      return [`${waiting.answered()} of 2 searches around it answered`];
    },
  );

/**
 * Each node reaches Redis through a proxy of its own: Redis out of reach of both for 10 s,
 * then of one node alone for 10 s.
 */
export async function redisOutage(o: CaseOptions): Promise<CaseResult> {
  const port = Number(new URL(o.redisUrl).port);
  const proxies = [new TcpProxy(port), new TcpProxy(port)];
  await Promise.all(proxies.map((p) => p.listen()));
  try {
    return await withCrowd(
      'Redis out of reach 10 s, then one node cut off 10 s',
      { ...o, nodeEnv: (i) => ({ REDIS_URL: `redis://127.0.0.1:${proxies[i]!.port}` }) },
      async () => {
        for (const p of proxies) p.stall();
        await sleep(10_000);
        for (const p of proxies) p.restore();
        await sleep(5000);
        proxies[0]!.stall();
        await sleep(10_000);
        proxies[0]!.restore();
      },
    );
  } finally {
    await Promise.all(proxies.map((p) => p.close()));
  }
}

/** Guests registered and connected before a fault, who search while it lasts. */
async function searchers(url: string, pairs: number) {
  const sockets: Socket[] = [];
  let answered = 0;
  for (let i = 0; i < pairs * 2; i++) {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const g = (await res.json()) as RegistrationReply;
    const s = io(url, {
      transports: ['websocket'],
      forceNew: true,
      extraHeaders: { authorization: g.access_token },
    });
    s.on(UserTopic.findmatch + g.id, () => answered++);
    await new Promise<void>((r) => s.once('connect', () => r()));
    sockets.push(s);
  }
  return {
    /** Each guest searches, or guest `i` alone. */
    search: (i?: number) =>
      (i === undefined ? sockets : [sockets[i]!]).forEach((s) =>
        s.emit(Topic.findmatch, encodePayload(findmatchPayload('random'))),
      ),
    answered: () => answered,
    close: () => sockets.forEach((s) => s.disconnect()),
  };
}

/**
 * PostgreSQL of its own, down for 10 s: registrations tried meanwhile, and searches made
 * meanwhile by guests already connected, answered or not within 30 s of its return.
 */
export const postgresRestart = (o: CaseOptions & { postgres: Restartable; databaseUrl: string }) =>
  withCrowd('PostgreSQL restart (10 s down)', o, async (cluster) => {
    const waiting = await searchers(cluster.url, 10);
    await o.postgres.halt();
    waiting.search();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${cluster.url}/${RestPath.guest}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }).catch(() => undefined);
      statuses.push(res?.status ?? 0);
      await sleep(1000);
    }
    await o.postgres.resume();
    for (let i = 0; i < 300 && waiting.answered() < 20; i++) await sleep(100);
    waiting.close();
    const refused = statuses.filter((s) => s === 503).length;
    return [
      `${refused} of ${statuses.length} registrations during it answered 503`,
      `${waiting.answered()} of 20 searches made during it answered`,
    ];
  });
