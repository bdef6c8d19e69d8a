// One contract, two engines: every rule of the realtime state is checked against one node's
// memory (with its SQLite restart insurance) and against a cluster's Redis alike. Two
// "nodes" are two stores on the same Redis; one node's memory is both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pino from 'pino';
import { Server } from 'socket.io';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { openRedisStore } from '../../src/cluster/redis_store';
import { StreamDelivery } from '../../src/cluster/stream_delivery';
import { openMemoryStore } from '../../src/realtime/store/memory_store';
import {
  publishWindow,
  type PublishMark,
  type RealtimeStore,
  type Seeker,
} from '../../src/realtime/store/realtime_store';
import { SqliteRealtimeState } from '../../src/storage/realtime_state';
import { eventually, freshPrefix } from './nodes';

/**
 * Without a Redis URL the contract runs on the memory engine alone, and the Redis-only tests at
 * the end are skipped.
 */
const redisUrl = inject('redisUrl');
const silent = pino({ level: 'silent' });
/**
 * Both engines get the same values. The relay budget test below reckons with the burst of 3000 and
 * the 1000 a second, so a change here changes what it must expect.
 */
const settings = {
  partnerGoneGraceMs: 30_000,
  recoveryWindowMs: 60_000,
  relayBytesPerSecond: 1000,
  relayBurstBytes: 3000,
  defaultPartnerDelayMs: 8000,
};

/**
 * The tests drive `stores` as if they were two nodes and don't know whether both are one object.
 * `reopen` gives a store that must find what the earlier ones left.
 */
type Opened = {
  stores: [RealtimeStore, RealtimeStore];
  reopen(): Promise<RealtimeStore>;
  /** What the engine's delivery writes beside a publish's delivery: its id, accepted. */
  written(mark: PublishMark): Promise<void>;
};
/**
 * `open` runs before each contract test, so each starts from empty state and guest names such as A
 * can be used again.
 */
type Engine = { name: string; open(): Promise<Opened> };

/**
 * What a test opened and must be undone, in the order it was opened.
 */
const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it in reverse undoes the latest first,
  // as what was opened later may stand on what came before it.
  for (const c of closing.splice(0).reverse()) await c();
});

const memory: Engine = {
  name: 'memory',
  async open() {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-state-'));
    const file = path.join(dir, 'parlo.sqlite');
    // A no-op until the first `open` has succeeded, so the hook registered below can be called
    // even if opening throws.
    let close = async () => undefined as void;
    const open = () => {
      const state = new SqliteRealtimeState(file, 100, silent);
      const store = openMemoryStore({ ...settings, state });
      // Each `open` points `close` at its own pair. The store goes first, while the SQLite state
      // it was given is still open to take what it writes.
      close = async () => {
        await store.close();
        await state.close();
      };
      return store;
    };
    closing.push(() => rmSync(dir, { recursive: true, force: true }));
    // Pushed after the folder's removal so that it runs before it. The arrow looks `close` up when
    // it is called: after a reopen that is the second pair, the first having been closed by
    // `reopen`. Passing `close` itself would register the no-op.
    closing.push(() => close());
    const store = open();
    // A restart: the first run writes what it still holds as it stops.
    const reopen = async () => {
      // The first run has to be closed before the same file is opened again, since what it holds
      // reaches the file as it stops.
      await close();
      return open();
    };
    // One store stands for both nodes, and `written` does nothing, so here `publishes.done` alone
    // must make an id accepted.
    return { stores: [store, store], reopen, written: async () => undefined };
  },
};

/**
 * Everything opened by one `open` shares a single fresh prefix, which is what makes n1, n2 and n3
 * nodes of one cluster and keeps other tests' keys out of it.
 */
const redisEngine = (url: string): Engine => ({
  name: 'Redis',
  async open() {
    const prefix = freshPrefix();
    // Each node has a connection of its own, so calls made through two stores can truly cross on
    // their way to Redis.
    const open = async (node: string) => {
      const redis = new Redis(url);
      const store = await openRedisStore({
        ...settings,
        redis,
        prefix,
        nodeId: node,
        log: silent,
        holdMs: 90_000,
      });
      // The store closes before its connection quits, so it can still reach Redis while it stops.
      closing.push(async () => {
        await store.close();
        await redis.quit();
      });
      return store;
    };
    const writer = new Redis(url);
    // Built for its `written` alone, so that publish ids are marked by the code that marks them in
    // a real delivery. It must have the stores' prefix, or they would look for the mark under
    // other keys.
    const delivery = new StreamDelivery({
      io: new Server(),
      reader: writer,
      writer,
      prefix,
      nodeId: 'n1',
      log: silent,
      keepMs: 90_000,
      maxPendingBytes: 1 << 20,
      readBlockMs: 100,
    });
    closing.push(() => writer.quit().then(() => undefined));
    return {
      stores: [await open('n1'), await open('n2')],
      // A third node joins while the first two stay open. Nothing has to be handed over, as it
      // reads the state from Redis.
      reopen: () => open('n3'),
      written: async (mark) => delivery.written(mark),
    };
  },
});

/**
 * A male guest who takes anyone, unless `over` says otherwise. The socket id follows from the
 * guest, as in `s-A`, so tests that care about sockets pass their own.
 */
const seeker = (userId: string, over: Partial<Seeker> = {}): Seeker => ({
  userId,
  socketId: `s-${userId}`,
  own: 'male',
  preference: 'random',
  lastPartner: undefined,
  blocked: [],
  ...over,
});

// A step and what it answers: start(point), write(point, current) → stored,
// written → refund now, defaulted → refund now, settle.
type Step =
  | ['start', number]
  | ['write', number, number, number]
  | ['written', boolean]
  | ['defaulted', boolean]
  | ['settle'];

/**
 * A write gives the total the app asks for and the total it stands at. After a start at 10,
 * writing 0 over 10 is the charge: 0 is stored, and `defaulted` then answers true, a refund. The
 * other way round, `defaulted` comes first, finds no charge and answers false, and the late write
 * of 0 over 10 stores 10, so nothing was taken and nothing is owed. A refund is due from one of
 * the two answers, `written` or `defaulted`, whichever comes once both the charge is stored and
 * the default partner has answered.
 */
const cases: [string, Step[]][] = [
  [
    'charge stored, then the default partner: refunded at the answer',
    [
      ['start', 10],
      ['write', 0, 10, 0],
      ['written', false],
      ['defaulted', true],
    ],
  ],
  [
    'the default partner, then the charge: the charge is not taken',
    [
      ['start', 10],
      ['defaulted', false],
      ['write', 0, 10, 10],
      ['written', false],
    ],
  ],
  [
    'the answer while the charge is being stored: refunded once it is',
    [
      ['start', 10],
      ['write', 0, 10, 0],
      ['defaulted', false],
      ['written', true],
    ],
  ],
  [
    'charge stored before the search, which read the lowered total',
    [
      ['write', 0, 10, 0],
      ['start', 0],
      ['defaulted', true],
    ],
  ],
  [
    'charge stored before the search, which read the total before it',
    [
      ['write', 0, 10, 0],
      ['start', 10],
      ['defaulted', true],
    ],
  ],
  [
    'a reward while it waits is no charge; the charge after it is',
    [
      ['start', 10],
      ['write', 11, 10, 11],
      ['written', false],
      ['write', 0, 11, 0],
      ['written', false],
      ['defaulted', true],
    ],
  ],
  [
    'a person answered: the charge stands',
    [['start', 10], ['write', 0, 10, 0], ['written', false], ['settle'], ['defaulted', false]],
  ],
  [
    'a charge that never comes: nothing to refund, later writes pass as they are',
    [
      ['start', 10],
      ['defaulted', false],
      ['write', 5, 10, 5],
      ['written', false],
      ['defaulted', false],
    ],
  ],
  [
    'refunded once, however often answered',
    [
      ['start', 10],
      ['write', 0, 10, 0],
      ['written', false],
      ['defaulted', true],
      ['defaulted', false],
    ],
  ],
  [
    'charge stored before the search, which read a total with a reward added since',
    [
      ['write', 0, 10, 0],
      ['write', 1, 0, 1],
      ['start', 1],
      ['defaulted', true],
    ],
  ],
  [
    'a raise of the total before the search is no charge',
    [
      ['write', 20, 10, 20],
      ['start', 20],
      ['defaulted', false],
      ['write', 10, 20, 20],
    ],
  ],
];

describe.each([memory, ...(redisUrl ? [redisEngine(redisUrl)] : [])])('$name', (engine) => {
  let one: RealtimeStore;
  let two: RealtimeStore;
  let reopen: () => Promise<RealtimeStore>;
  let written: Opened['written'];
  beforeEach(async () => {
    const opened = await engine.open();
    [one, two] = opened.stores;
    reopen = opened.reopen;
    written = opened.written;
  });

  describe('matching', () => {
    // waiter [own, preference], seeker [own, preference], matched?
    it.each([
      [['male', 'random'], ['female', 'random'], true],
      [['male', 'female'], ['female', 'random'], true],
      [['male', 'female'], ['male', 'random'], false],
      [['male', 'random'], ['female', 'male'], true],
      [['male', 'random'], ['female', 'female'], false],
      [['female', 'female'], ['female', 'female'], true],
      [['unknown', 'random'], ['male', 'random'], true],
      [['unknown', 'random'], ['male', 'male'], false],
      [['male', 'male'], ['unknown', 'random'], false],
      [['unknown', 'random'], ['unknown', 'random'], true],
    ] as const)('waiter %j, seeker %j: matched %s', async (w, s, matched) => {
      // A match needs consent from both sides: each preference must be random or equal the other's
      // own value. So an unknown waiter suits a seeker who takes anyone, but not one who asks for
      // male.
      expect(await one.queue.seek(seeker('W', { own: w[0], preference: w[1] }))).toBeUndefined();
      const got = await two.queue.seek(seeker('S', { own: s[0], preference: s[1] }));
      expect(got).toBe(matched ? 'W' : undefined);
      expect(await one.queue.isWaiting('W')).toBe(!matched);
      // `seek` itself records the pairing; no further call is made, and either node can read
      // either side of it.
      expect(await one.pairings.partnerOf('S')).toBe(matched ? 'W' : undefined);
      expect(await two.pairings.partnerOf('W')).toBe(matched ? 'S' : undefined);
    });

    it('hands out the oldest compatible waiter across queues', async () => {
      // Three waiters none of whom suits another.
      await one.queue.seek(seeker('F1', { own: 'female', preference: 'male' }));
      await two.queue.seek(seeker('M1', { own: 'male', preference: 'male' }));
      await one.queue.seek(seeker('F2', { own: 'female', preference: 'male' }));
      // S, T and U are male and take anyone, so each suits all three waiters. F1 and F2 are alike
      // and M1 is not: an engine that emptied one queue before the next would answer F1, F2, M1
      // instead of going by age.
      expect(await two.queue.seek(seeker('S'))).toBe('F1');
      expect(await one.queue.seek(seeker('T'))).toBe('M1');
      expect(await two.queue.seek(seeker('U'))).toBe('F2');
      // The three seekers before V were matched at once and so did not queue themselves, which
      // leaves V nobody to find.
      expect(await one.queue.seek(seeker('V'))).toBeUndefined();
    });

    it('passes over the last partner in both directions and blocked guests', async () => {
      // Four men who ask for women can't be matched with each other, so all of them stay queued in
      // the order A, B, C, D.
      const waiter = (id: string, over: Partial<Seeker> = {}) =>
        one.queue.seek(seeker(id, { own: 'male', preference: 'female', ...over }));
      const female = (id: string, over: Partial<Seeker> = {}) =>
        two.queue.seek(seeker(id, { own: 'female', preference: 'random', ...over }));
      await waiter('A', { lastPartner: 'X' });
      await waiter('B');
      await waiter('C');
      await waiter('D');
      // A remembers X; Y remembers C and blocked A; Z blocked C.
      expect(await female('X')).toBe('B');
      // A is blocked, B went to X and C was Y's last partner, which leaves D. `blocked` may be a
      // Set, as here, or an array, as for Z.
      expect(await female('Y', { lastPartner: 'C', blocked: new Set(['A']) })).toBe('D');
      // A was passed over twice but kept its place: it remembers X, not Z, and is the oldest left.
      expect(await female('Z', { blocked: ['C'] })).toBe('A');
      expect(await one.queue.isWaiting('C')).toBe(true);
    });

    it('drops a guest who leaves, and gives a search up only for the socket that asked', async () => {
      await one.queue.seek(seeker('A', { socketId: 's1' }));
      // The socket id must be the one that searched. A late leave from another socket of the same
      // guest must not end the search.
      expect(await two.queue.leave('A', 's2')).toBe(false);
      expect(await two.queue.isWaiting('A')).toBe(true);
      expect(await two.queue.leave('A', 's1')).toBe(true);
      // Without a socket id the guest is dropped whichever socket asked; false here because A is
      // already out of the queue.
      expect(await one.queue.leave('A')).toBe(false);
      // Both take anyone, so S would have been given A had any entry of A been left behind.
      expect(await one.queue.seek(seeker('S'))).toBeUndefined();
    });

    it('re-queues a guest who searches again instead of matching it with itself', async () => {
      await one.queue.seek(seeker('A'));
      // The second search replaces the first, details included: A now waits as female.
      expect(await two.queue.seek(seeker('A', { own: 'female' }))).toBeUndefined();
      // B wants a man. The entry A had at first, male, would have matched, so no answer proves
      // that it is gone.
      expect(await one.queue.seek(seeker('B', { own: 'female', preference: 'male' }))).toBe(
        undefined,
      );
      // A and B would both suit C. A comes first because its second search is still older than
      // B's.
      expect(await two.queue.seek(seeker('C', { own: 'male', preference: 'female' }))).toBe('A');
    });

    it('a search of a returning guest goes on from its new socket', async () => {
      await one.queue.seek(seeker('A', { socketId: 'old' }));
      // From here on the search belongs to the new socket, so the old one's closing, which may
      // arrive later, can't cancel it.
      expect(await two.queue.resume('A', 'new')).toEqual({ waiting: true });
      expect(await one.queue.leave('A', 'old')).toBe(false);
      expect(await one.queue.leave('A', 'new')).toBe(true);
      // Resuming does not start a search: with none under way there is nothing to hand to the new
      // socket.
      expect(await two.queue.resume('A', 'newer')).toBeUndefined();
    });

    it('200 searches at once from two nodes: nobody twice, no compatible pair left', async () => {
      const ids = Array.from({ length: 200 }, (_, i) => `G${i}`);
      // All of them take anyone, so any two are compatible. The differing own values spread the
      // waiters over several queues, where a race between looking and taking would show.
      const owns = ['male', 'female', 'unknown'] as const;
      const results = await Promise.all(
        ids.map((id, i) => (i % 2 ? one : two).queue.seek(seeker(id, { own: owns[i % 3] }))),
      );
      // `results[i]` is the waiter handed to guest i, so each pair shows up as one result: the
      // waiter is its value, the seeker its index.
      const matched = results.filter((r): r is string => r !== undefined);
      const seekers = ids.filter((_, i) => results[i] !== undefined);
      const everyone = [...matched, ...seekers];
      // A guest handed out twice, or handed out and also given a partner, would appear twice in
      // the list and make the set smaller.
      expect(new Set(everyone).size).toBe(everyone.length);
      // Since any two suit each other, a search waits only when nobody else does. 200 guests
      // therefore end as 100 pairs with nobody over.
      expect(matched).toHaveLength(100);
      const waiting = await Promise.all(ids.map((id) => one.queue.isWaiting(id)));
      expect(waiting.filter(Boolean)).toHaveLength(0);
      for (const [i, partner] of results.entries()) {
        if (partner === undefined) continue;
        expect(await two.pairings.partnerOf(partner)).toBe(ids[i]);
        expect(await one.pairings.partnerOf(ids[i] as string)).toBe(partner);
      }
    });
  });

  describe('pairings', () => {
    const pairAB = async () => {
      await one.queue.seek(seeker('A'));
      expect(await two.queue.seek(seeker('B', { own: 'female' }))).toBe('A');
    };

    it('ends a pairing once, though both sides end it at the same moment', async () => {
      await pairAB();
      // One call gets the partner and the other undefined, so whoever acts on the answer acts once
      // per pairing.
      const [x, y] = await Promise.all([one.pairings.end('A'), two.pairings.end('B')]);
      expect([x, y].filter((v) => v !== undefined)).toHaveLength(1);
      expect(await two.pairings.partnerOf('A')).toBeUndefined();
      expect(await one.pairings.partnerOf('B')).toBeUndefined();
      // Ending moves the partner to the last partner on both sides, where it stays until `forget`.
      expect(await two.pairings.lastPartnerOf('A')).toBe('B');
      expect(await one.pairings.lastPartnerOf('B')).toBe('A');
      await one.pairings.forget('A');
      expect(await two.pairings.lastPartnerOf('A')).toBeUndefined();
    });

    it('knows when the current and the last pairing began, to tell pairings apart', async () => {
      const before = Date.now();
      await pairAB();
      const at = await two.pairings.pairedAt('A', 'B');
      // Leaves a second of slack between the recorded time and this process's clock.
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(await one.pairings.pairedAt('B', 'A')).toBe(at);
      expect(await one.pairings.pairedAt('A', 'C')).toBeUndefined();
      await one.pairings.end('A');
      // The time outlives the pairing, and goes with the last partner once that is forgotten.
      expect(await two.pairings.pairedAt('A', 'B')).toBe(at);
      await two.pairings.forget('A');
      expect(await one.pairings.pairedAt('A', 'B')).toBeUndefined();
    });

    it('records the default partner on the guest side only', async () => {
      await one.pairings.pairWithDefault('A');
      expect(await two.pairings.partnerOf('A')).toBe('UZJIBPBPEJYYGFXC');
      // The default partner is ended like any other: the first call returns its id, the second
      // finds nothing.
      expect(await two.pairings.end('A')).toBe('UZJIBPBPEJYYGFXC');
      expect(await one.pairings.end('A')).toBeUndefined();
      expect(await one.pairings.partnerOf('A')).toBeUndefined();
    });

    it('is read where it changed and on the other node alike, however often it is read', async () => {
      await pairAB();
      // The first reads may fill a node's cache; the change must reach it.
      for (let i = 0; i < 3; i++) expect(await one.pairings.partnerOf('A')).toBe('B');
      await two.pairings.end('B');
      // The other node may answer from its cache for a moment after the change, so the test waits
      // for it instead of asking once.
      await eventually(async () => (await one.pairings.partnerOf('A')) === undefined, 2000);
      await two.queue.seek(seeker('A'));
      // A new partner, C, so that a stale answer of B can't pass for the new pairing.
      expect(await one.queue.seek(seeker('C', { own: 'female' }))).toBe('A');
      await eventually(async () => (await two.pairings.partnerOf('A')) === 'C', 2000);
    });
  });

  it('counts a guest’s sockets on every node, with its base and its status', async () => {
    await one.presence.connected('U', 's1', 'http://a');
    await two.presence.connected('U', 's2', 'http://b');
    expect(await one.presence.socketCount('U')).toBe(2);
    // The base of the latest connection counts, though it was made on the other node.
    expect(await one.presence.baseOf('U')).toBe('http://b');
    await two.presence.online('U', 1234);
    expect(await one.presence.lastOnline('U')).toBe(1234);
    // `disconnected` answers how many sockets remain across all nodes, so 0 marks the guest's last
    // one.
    expect(await one.presence.disconnected('U', 's2')).toBe(1);
    expect(await two.presence.disconnected('U', 's1')).toBe(0);
    // Base and status go with the last socket.
    expect(await one.presence.baseOf('U')).toBeUndefined();
    expect(await one.presence.lastOnline('U')).toBeUndefined();
  });

  it('claims sockets at the limit in one step, on every node: only as many as allowed', async () => {
    // Handshakes arriving together, on both nodes.
    const tries = Array.from({ length: 10 }, (_, i) =>
      (i % 2 ? one : two).presence.claim('L', `s${i}`, 3),
    );
    const claimed = await Promise.all(tries);
    // Counting first and adding afterwards would let several through on the same count. Which
    // three win is left open.
    expect(claimed.filter(Boolean)).toHaveLength(3);
    expect(await one.presence.socketCount('L')).toBe(3);
    // A claim given back frees its place; 0 is no limit.
    const held = claimed.findIndex(Boolean);
    // The index of a granted claim is also the number in its socket's name, so this frees a place
    // that was really held.
    expect(await two.presence.disconnected('L', `s${held}`)).toBe(2);
    expect(await one.presence.claim('L', 'again', 3)).toBe(true);
    expect(await one.presence.claim('L', 'over', 3)).toBe(false);
    // Admitted although the limit of 3 is reached, and counted like the others, hence 4.
    expect(await two.presence.claim('L', 'unbounded', 0)).toBe(true);
    expect(await one.presence.socketCount('L')).toBe(4);
  });

  it('acts on each deadline once, on one node, not before it is due, and not once cancelled', async () => {
    const seen: string[] = [];
    // Both nodes write to one list, so a deadline acted on by both shows up twice in it.
    one.deadlines.start((kind, id) => seen.push(`${kind}:${id}`));
    two.deadlines.start((kind, id) => seen.push(`${kind}:${id}`));
    const soon = Date.now() + 200;
    for (let i = 0; i < 20; i++) await one.deadlines.set('search', `U${i}`, soon);
    await two.deadlines.set('gone', 'G', soon);
    await one.deadlines.set('gone', 'LATER', Date.now() + 60_000);
    // Due a moment after it is set, however long the sets above took, and cancelled at once.
    const cancelledAt = Date.now() + 300;
    await one.deadlines.set('search', 'CANCELLED', cancelledAt);
    // Cancelling works from the node that did not set it. The answer tells whether there was still
    // something to cancel.
    expect(await two.deadlines.cancel('search', 'CANCELLED')).toBe(true);
    expect(await two.deadlines.cancel('search', 'CANCELLED')).toBe(false);
    // 20 searches and one `gone` make 21; LATER and CANCELLED must not be among them.
    await eventually(() => seen.length >= 21, 5000);
    // Long enough past every due time for a node to have acted on one left behind.
    await new Promise((r) => setTimeout(r, Math.max(300, cancelledAt + 300 - Date.now())));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(21);
    expect(seen).toContain('gone:G');
    expect(seen).not.toContain('gone:LATER');
    // Still there to be cancelled, so the deadline was kept and not lost or acted on in silence.
    expect(await one.deadlines.cancel('gone', 'LATER')).toBe(true);
  });

  it('tells a missed ending once, and an ended chat once per pairing', async () => {
    await one.endings.addMissed('A');
    expect(await two.endings.takeMissed('A')).toBe(true);
    expect(await one.endings.takeMissed('A')).toBe(false);
    expect(await one.endings.tellOnce('A', 'P1')).toBe(true);
    expect(await two.endings.tellOnce('A', 'P1')).toBe(false);
    // Told is kept per guest and pairing: P2 is news although P1 was told.
    expect(await two.endings.tellOnce('A', 'P2')).toBe(true);
    await one.endings.forgetTold('A');
    expect(await two.endings.tellOnce('A', 'P2')).toBe(true);
  });

  it('keeps where an absent guest left, once, until its pairing ends', async () => {
    await one.away.left('A', '17');
    // Reading takes the entry away, so a second return finds nothing.
    expect(await two.away.back('A')).toBe('17');
    expect(await one.away.back('A')).toBeUndefined();
    await one.away.left('B', '3');
    await two.away.drop('B');
    expect(await one.away.back('B')).toBeUndefined();
  });

  it('accepts a guest’s publish id once, on any node, and keeps the newest of them', async () => {
    // The whole way of a publish that succeeds: claim, write, done. The claim must answer new, so
    // this also checks that the id was free.
    const accept = async (store: RealtimeStore, userId: string, id: string) => {
      expect(await store.publishes.claim(userId, id)).toBe('new');
      await written({ userId, id });
      await store.publishes.done(userId, id, true);
    };
    // `state` only looks: the claim right after it still answers new.
    expect(await one.publishes.state('A', 'p1')).toBe('new');
    expect(await one.publishes.claim('A', 'p1')).toBe('new');
    // While it is being written, a resend through any node is told to come again soon.
    for (const store of [one, two]) {
      const state = await store.publishes.claim('A', 'p1');
      expect(state).toEqual({ retryInMs: expect.any(Number) });
      expect((state as { retryInMs: number }).retryInMs).toBeGreaterThan(0);
      expect((state as { retryInMs: number }).retryInMs).toBeLessThanOrEqual(1000);
    }
    await written({ userId: 'A', id: 'p1' });
    await one.publishes.done('A', 'p1', true);
    expect(await two.publishes.state('A', 'p1')).toBe('accepted');
    expect(await two.publishes.claim('A', 'p1')).toBe('accepted');
    // Ids are the guest's own: another guest's same id is another publish.
    expect(await two.publishes.state('B', 'p1')).toBe('new');
    // With p1 this makes one id more than the window holds, so p1 drops out and counts as new
    // again, while p2 is now the oldest one kept.
    for (let i = 2; i <= publishWindow.ids + 1; i++) await accept(one, 'A', `p${i}`);
    expect(await two.publishes.state('A', 'p1')).toBe('new');
    expect(await two.publishes.state('A', 'p2')).toBe('accepted');
    expect(await two.publishes.state('A', `p${publishWindow.ids + 1}`)).toBe('accepted');
    // A write that failed gives its id up: the resend goes, through either node.
    expect(await one.publishes.claim('A', 'lost')).toBe('new');
    await one.publishes.done('A', 'lost', false);
    await accept(two, 'A', 'lost');
  });

  it('lets a session be resumed by its own guest only, by one socket at a time', async () => {
    await one.sessions.hold('pid', 'U', 's1');
    expect(await two.sessions.claim('pid', 'V', 's2')).toEqual({
      resumes: false,
      why: 'another guest',
    });
    expect(await two.sessions.claim('nope', 'U', 's2')).toEqual({ resumes: false, why: 'unknown' });
    // The answer names the socket that held the session until now, and the claim makes s2 the
    // holder. V's refused claim changed nothing, or s1 would not be named.
    expect(await two.sessions.claim('pid', 'U', 's2')).toEqual({ resumes: true, holder: 's1' });
    // The socket it took over leaving changes nothing; the new holder leaving frees it.
    await one.sessions.left('pid', 's1');
    expect(await one.sessions.claim('pid', 'U', 's3')).toEqual({ resumes: true, holder: 's2' });
    await two.sessions.left('pid', 's3');
    // With no holder the session can still be resumed; there is just no socket to take it over
    // from.
    expect(await one.sessions.claim('pid', 'U', 's4')).toEqual({
      resumes: true,
      holder: undefined,
    });
  });

  it('shares one relay budget between a guest’s sockets on every node', async () => {
    // A burst of 3000 bytes, then 1000 a second.
    expect(await one.budgets.takeRelayBytes('U', 1000)).toBe(true);
    // 1000 and 1500 of the 3000 leave 500, too little for the next 1000 on either node. This holds
    // as long as the calls take less than the half second that would refill the rest.
    expect(await two.budgets.takeRelayBytes('U', 1500)).toBe(true);
    expect(await one.budgets.takeRelayBytes('U', 1000)).toBe(false);
    expect(await two.budgets.takeRelayBytes('U', 1000)).toBe(false);
    expect(await one.budgets.takeRelayBytes('OTHER', 3000)).toBe(true);
    // 1.1 s adds about 1100 bytes to the 500 left, enough for 1000.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await two.budgets.takeRelayBytes('U', 1000)).toBe(true);
  });

  // A paid search's charge: the app's write and the answer may come through either node.
  it.each(cases)('charges: %s', async (_case, steps) => {
    for (const [i, step] of steps.entries()) {
      // Even steps go through the first node and odd ones through the second, so a charge and the
      // answer to it are often seen by different nodes.
      const book = (i % 2 ? two : one).charges;
      const [kind] = step;
      if (kind === 'start') await book.start('U', step[1]);
      else if (kind === 'write') expect(await book.writing('U', step[1], step[2])).toBe(step[3]);
      else if (kind === 'written') expect(await book.written('U')).toBe(step[1]);
      else if (kind === 'defaulted') expect(await book.defaulted('U')).toBe(step[1]);
      else await book.settle('U');
    }
  });

  it('keeps pairings and missed endings across a restart', async () => {
    await one.queue.seek(seeker('A'));
    await two.queue.seek(seeker('B', { own: 'female' }));
    await one.endings.addMissed('C');
    // Memory closes its first run here, while Redis adds a third node. Both must find the pairing
    // from both sides and the missed ending.
    const again = await reopen();
    expect(await again.pairings.partnerOf('A')).toBe('B');
    expect(await again.pairings.partnerOf('B')).toBe('A');
    expect(await again.endings.takeMissed('C')).toBe(true);
  });
});

describe.skipIf(!redisUrl)('Redis only', () => {
  // The body of a skipped block still runs to collect its tests, so it must not connect when there
  // is no URL.
  const redis = redisUrl ? new Redis(redisUrl) : undefined;
  afterAll(async () => {
    await redis?.quit();
  });

  it("stops counting a dead node's sockets once its heartbeat runs out", async () => {
    const { RedisPresence } = await import('../../src/cluster/redis_presence');
    const prefix = freshPrefix();
    const r = redis as Redis;
    const n1 = new RedisPresence(r, prefix, 'n1');
    // A short life for n2 lets it lapse within the test's wait, while n1 keeps the default and
    // goes on counting.
    const n2 = new RedisPresence(r, prefix, 'n2', 300);
    const fail = (err: unknown) => {
      throw err;
    };
    await n1.start(fail);
    await n2.start(fail);
    await n1.connected('U', 's1', 'http://a');
    await n2.connected('U', 's2', 'http://b');
    expect(await n1.socketCount('U')).toBe(2);
    // n2 dies without a word.
    clearInterval((n2 as unknown as { heartbeat: NodeJS.Timeout }).heartbeat);
    await eventually(async () => (await n1.socketCount('U')) === 1, 5000);
    // n1's heartbeat is still running and has to be stopped; that of n2 was cleared by hand above.
    await n1.stop();
  });

  it('drops a waiter whose node stopped caring for it', async () => {
    const { RedisMatchQueue } = await import('../../src/cluster/redis_match_queue');
    const prefix = freshPrefix();
    // The queue is used on its own, so nothing renews the waiter and it goes stale after this
    // short time.
    const q = new RedisMatchQueue(redis as Redis, prefix, 150);
    await q.seek({ ...seeker('STALE'), blocked: [] });
    await eventually(async () => (await q.isWaiting('STALE')) === false, 5000);
    // T and STALE both take anyone, so a stale entry still handed out would be the answer here.
    expect(await q.seek({ ...seeker('T'), blocked: [] })).toBeUndefined();
    // The stale entry went with that search; only T is queued.
    expect(await (redis as Redis).zcard(`${prefix}:q:male|random`)).toBe(1);
  });

  it('lets a publish id lapse that a node claimed and never wrote, and only then', async () => {
    const { RedisPublishes } = await import('../../src/cluster/redis_publishes');
    const prefix = freshPrefix();
    const r = redis as Redis;
    // Two objects on one prefix play two nodes, and the short time lets an abandoned claim lapse
    // during the test.
    const dead = new RedisPublishes(r, prefix, 400);
    const alive = new RedisPublishes(r, prefix, 400);
    expect(await dead.claim('U', 'x')).toBe('new');
    // Its node dies before the write: a resend elsewhere is told to wait, then goes.
    const waited = await alive.claim('U', 'x');
    expect(waited).toEqual({ retryInMs: expect.any(Number) });
    expect((waited as { retryInMs: number }).retryInMs).toBeLessThanOrEqual(400);
    // The check is itself a claim: the one that answers new leaves the id held by `alive`.
    await eventually(async () => (await alive.claim('U', 'x')) === 'new', 3000);
    // Its own node goes on waiting for a write it still has under way, however long.
    await new Promise((res) => setTimeout(res, 500));
    // 500 ms is past the 400 after which the claim of `dead` lapsed, yet this one holds because
    // `alive` made it and has not reported it done.
    expect(await alive.claim('U', 'x')).toEqual({ retryInMs: expect.any(Number) });
  });
});
