// A guest who searches again while it waits, as another guest's search arrives on the other
// node: whoever is paired is paired both ways, so nobody is left believing it chats with a
// guest who chats with someone else (and whose messages would reach that guest).
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { client, findmatch, register, type Client, type Guest } from '../harness';
import { TcpProxy } from '../faults/tcp_proxy';
import { eventually, freshPrefix, sharedDataDir, startNode, type Node } from './nodes';

const redisUrl = inject('redisUrl');

type Cleanup = () => Promise<unknown> | void;
const cleanups: Cleanup[] = [];
const undo = async (list: Cleanup[]) => {
  while (list.length > 0) await list.pop()?.();
};
afterEach(() => undo(cleanups));

type Searcher = { g: Guest; c: Client; heard: { partner: string; at: number }[] };

async function searcher(node: Node): Promise<Searcher> {
  const g = await register(node.url);
  const c = await client(node.url, g);
  cleanups.push(() => void c.disconnect());
  const s: Searcher = { g, c, heard: [] };
  c.on(`findmatch/${g.id}`, (r: { id: string }) => s.heard.push({ partner: r.id, at: Date.now() }));
  c.on(`disconnectchat/${g.id}`, () => s.heard.push({ partner: '', at: Date.now() }));
  return s;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!redisUrl)('searching again while waiting, on two nodes', () => {
  // Node A reaches Redis over a slow line (25 ms each way), so between the steps of its
  // guest's new search a whole search of node B's guest runs in Redis.
  const lineMs = 25;

  const ends: Cleanup[] = [];
  let a: Node;
  let b: Node;
  beforeAll(async () => {
    const redisPort = Number(new URL(redisUrl as string).port);
    const line = new TcpProxy(redisPort);
    await line.listen();
    ends.push(() => line.close());
    line.delay(lineMs);
    const data = sharedDataDir();
    ends.push(data.remove);
    const shared = { dataDir: data.dir, redisPrefix: freshPrefix(), defaultPartnerDelayMs: 30000 };
    a = await startNode({ ...shared, redisUrl: `redis://127.0.0.1:${line.port}` });
    ends.push(a.stop);
    b = await startNode({ ...shared, redisUrl: redisUrl as string });
    ends.push(b.stop);
  }, 20000);
  afterAll(() => undo(ends));

  it.each([30, 50, 70, 90])(
    'pairs both ways when the other search comes %i ms after the new one',
    async (afterMs) => {
      const w = await searcher(a);
      const s = await searcher(b);
      const late = await searcher(b);
      await findmatch(w.c, 'random');
      await eventually(() => a.server.realtime.store.queue.isWaiting(w.g.id));
      await findmatch(w.c, 'random');
      await pause(afterMs);
      await findmatch(s.c, 'random');
      // Whoever searches once the two have settled finds the one left waiting, if any.
      await eventually(() => w.heard.length > 0 && s.heard.length > 0, 5000);
      await pause(500);
      await findmatch(late.c, 'random');
      await pause(1000);
      const everyone = [w, s, late];
      const partnerOf = new Map<string, string | undefined>();
      for (const x of everyone) {
        partnerOf.set(x.g.id, await b.server.realtime.store.pairings.partnerOf(x.g.id));
      }
      for (const x of everyone) {
        const partner = partnerOf.get(x.g.id);
        // What the guest last heard is what the cluster holds, and its partner holds the same.
        expect(x.heard.at(-1)?.partner ?? '', x.g.id).toBe(partner ?? '');
        if (partner) expect(partnerOf.get(partner), x.g.id).toBe(x.g.id);
      }
    },
    20000,
  );
});
