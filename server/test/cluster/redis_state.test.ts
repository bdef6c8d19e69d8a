// The cluster's shared realtime state, against a real redis-server.
import { Redis } from 'ioredis';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { RedisDeadlines, RedisMissedEndings } from '../../src/cluster/redis_due';
import { RedisMatchQueue, type RedisSeeker } from '../../src/cluster/redis_match_queue';
import { RedisPairings } from '../../src/cluster/redis_pairings';
import { RedisPresence } from '../../src/cluster/redis_presence';
import { eventually, freshPrefix } from './nodes';

/**
 * Without an injected address the whole suite below is skipped, so the cast to string in the
 * clients is only relied on when there is one.
 */
const redisUrl = inject('redisUrl');

describe.skipIf(!redisUrl)('shared state in Redis', () => {
  // Two clients stand for two nodes.
  const r1 = new Redis(redisUrl as string);
  const r2 = new Redis(redisUrl as string);
  afterAll(async () => {
    await r1.quit();
    await r2.quit();
  });
  // A new key prefix for each test keeps waiters, pairings and deadlines left by one test out of
  // the next. It is set in beforeEach, so the helpers below must be called inside a test, not
  // while the suite is being declared.
  let prefix: string;
  beforeEach(() => {
    prefix = freshPrefix();
  });

  // Defaults to a man who takes anyone, with no history, so two default seekers suit each other.
  // The overrides are spread last and win over the defaults.
  const seeker = (userId: string, over: Partial<RedisSeeker> = {}): RedisSeeker => ({
    userId,
    own: 'male',
    preference: 'random',
    lastPartner: undefined,
    blocked: [],
    ...over,
  });

  describe('match queue', () => {
    // The default lifetime of 60000 is far longer than a test runs, so a waiter goes only by being
    // matched or by leaving. The expiry test passes 150 instead.
    const queue = (r = r1, ttl = 60000) => new RedisMatchQueue(r, prefix, ttl);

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
      // A match needs both sides to agree. In the third row the seeker takes anyone, but the
      // waiter is male and wants a female, so a male seeker is refused. An unknown gender
      // satisfies only the preference random, as rows seven to nine show.
      const q = queue();
      expect(await q.seek(seeker('W', { own: w[0], preference: w[1] }))).toBeUndefined();
      const got = await q.seek(seeker('S', { own: s[0], preference: s[1] }));
      expect(got).toBe(matched ? 'W' : undefined);
      // A match takes the waiter out of the queue, while a refused one must stay there for a later
      // seeker.
      expect(await q.isWaiting('W')).toBe(!matched);
    });

    it('hands out the oldest compatible waiter across queues and pairs both', async () => {
      const q = queue();
      // Three waiters none of whom suits another.
      await q.seek(seeker('F1', { own: 'female', preference: 'male' }));
      // M1 fits what F1 wants, but wants a male himself, so he is queued too. He now stands
      // between F1 and F2 in age yet in a different queue from theirs.
      await q.seek(seeker('M1', { own: 'male', preference: 'male' }));
      await q.seek(seeker('F2', { own: 'female', preference: 'male' }));
      const p = new RedisPairings(r1, prefix);
      // S, T and U are male and take anyone, so all three waiters suit them and age alone decides:
      // F1, then M1, then F2. Emptying one queue before looking at the next would give F2 to T.
      expect(await q.seek(seeker('S'))).toBe('F1');
      // Nothing here calls pair(): the search itself has recorded the pairing, on both sides,
      // under the same prefix.
      expect(await p.partnerOf('S')).toBe('F1');
      expect(await p.partnerOf('F1')).toBe('S');
      expect(await q.seek(seeker('T'))).toBe('M1');
      expect(await q.seek(seeker('U'))).toBe('F2');
      expect(await q.seek(seeker('V'))).toBeUndefined();
    });

    it('passes over the last partner in both directions and blocked guests', async () => {
      const q = queue();
      // The waiters are all male and want a female, so they queue up without matching one another.
      // The seekers are female and take anyone, which leaves only history and blocks to decide.
      const waiter = (id: string, over: Partial<RedisSeeker> = {}) =>
        q.seek(seeker(id, { own: 'male', preference: 'female', ...over }));
      const female = (id: string, over: Partial<RedisSeeker> = {}) =>
        q.seek(seeker(id, { own: 'female', preference: 'random', ...over }));
      await waiter('A', { lastPartner: 'X' });
      await waiter('B');
      await waiter('C');
      await waiter('D');
      // A remembers X; Y remembers C and blocked A; Z blocked C.
      expect(await female('X')).toBe('B');
      // A and C are older than D but both ruled out for Y, one by the block and one as last
      // partner, so the youngest waiter is taken.
      expect(await female('Y', { lastPartner: 'C', blocked: ['A'] })).toBe('D');
      expect(await female('Z', { blocked: ['C'] })).toBe('A');
      // Being passed over does not cost a waiter its place: C was refused by Y and by Z and is
      // still queued.
      expect(await q.isWaiting('C')).toBe(true);
    });

    it('drops a guest who leaves at once, and one whose node stopped caring', async () => {
      const q = queue(r1, 150);
      await q.seek(seeker('GONE'));
      expect(await q.leave('GONE')).toBe(true);
      // The result tells whether this call removed anything, so a repeated leave gives false
      // rather than an error.
      expect(await q.leave('GONE')).toBe(false);
      expect(await q.seek(seeker('S'))).toBeUndefined();
      // S found nobody and is now waiting himself. He has to leave, or STALE would be matched with
      // him instead of being queued.
      await q.leave('S');
      await q.seek(seeker('STALE'));
      // Nothing renews the entry, so its lifetime of 150 runs out. The 5000 is only the limit for
      // the wait.
      await eventually(async () => (await q.isWaiting('STALE')) === false, 5000);
      expect(await q.seek(seeker('T'))).toBeUndefined();
      // The stale entry went with that search; only T is queued.
      expect(await r1.zcard(`${prefix}:q:male|random`)).toBe(1);
    });

    it("gives a search up when the socket that asked closes, not another socket's", async () => {
      const q = queue();
      await q.seek(seeker('A', { socketId: 's1' }));
      // A guest may have searched again from a newer socket, so a close that names a different
      // socket must leave the search alone.
      expect(await q.leave('A', 's2')).toBe(false);
      expect(await q.isWaiting('A')).toBe(true);
      expect(await q.leave('A', 's1')).toBe(true);
      expect(await q.isWaiting('A')).toBe(false);
    });

    it('re-queues a guest who searches again instead of matching it with itself', async () => {
      const q = queue();
      await q.seek(seeker('A'));
      // The first entry, male and random, would suit this second search, so the guest's own entry
      // has to be ruled out.
      expect(await q.seek(seeker('A', { own: 'female' }))).toBeUndefined();
      // The new search moves A to the queue for female guests. Were the old entry to stay, A could
      // be handed out twice.
      expect(await r1.zcard(`${prefix}:q:male|random`)).toBe(0);
      expect(await q.seek(seeker('B'))).toBe('A');
    });

    it('200 searches at once from two nodes: nobody twice, no compatible pair left', async () => {
      const q1 = queue(r1);
      const q2 = queue(r2);
      const ids = Array.from({ length: 200 }, (_, i) => `G${i}`);
      // Genders vary so that the searches spread over three queues, but everyone takes anyone, so
      // any two guests are compatible.
      const owns = ['male', 'female', 'unknown'] as const;
      const results = await Promise.all(
        ids.map((id, i) =>
          (i % 2 ? q1 : q2).seek(seeker(id, { own: owns[i % 3], preference: 'random' })),
        ),
      );
      // A match shows up in one result only: the seeker gets the waiter's id, while the waiter's
      // own earlier search gave undefined. Both groups together are the guests who were paired.
      const matched = results.filter((r): r is string => r !== undefined);
      const seekersWhoMatched = ids.filter((_, i) => results[i] !== undefined);
      const everyone = [...matched, ...seekersWhoMatched];
      expect(new Set(everyone).size).toBe(everyone.length);
      // With everyone compatible, a waiter is taken by the very next search, so 200 guests must
      // make exactly 100 pairs. Fewer would mean two searches missed each other.
      expect(matched).toHaveLength(100);
      const waiting = await Promise.all(ids.map((id) => q1.isWaiting(id)));
      expect(waiting.filter(Boolean)).toHaveLength(0);
      const pairings = new RedisPairings(r1, prefix);
      // Promise.all keeps the order of its input, so results[i] belongs to ids[i] whichever search
      // finished first.
      for (const [i, partner] of results.entries()) {
        if (partner === undefined) continue;
        expect(await pairings.partnerOf(partner)).toBe(ids[i]);
        expect(await pairings.partnerOf(ids[i] as string)).toBe(partner);
      }
    });
  });

  describe('pairings', () => {
    it('ends a pairing once, though both sides end it at the same moment', async () => {
      const p1 = new RedisPairings(r1, prefix);
      const p2 = new RedisPairings(r2, prefix);
      // The last argument has the pairing recorded on both sides; the next test passes false.
      await p1.pair('A', 'B', true);
      const [x, y] = await Promise.all([p1.end('A'), p2.end('B')]);
      // Exactly one caller gets the partner back, so whatever follows an ending can hang on that
      // result and happen once.
      expect([x, y].filter((v) => v !== undefined)).toHaveLength(1);
      expect(await p2.partnerOf('A')).toBeUndefined();
      expect(await p2.partnerOf('B')).toBeUndefined();
      // Ending a pairing leaves each side remembered as the other's last partner, until forget()
      // clears it.
      expect(await p2.lastPartnerOf('A')).toBe('B');
      expect(await p2.lastPartnerOf('B')).toBe('A');
      await p1.forget('A');
      expect(await p2.lastPartnerOf('A')).toBeUndefined();
    });

    it('records the default partner on the guest side only', async () => {
      const p = new RedisPairings(r1, prefix);
      await p.pair('A', 'BOT', false);
      expect(await p.partnerOf('A')).toBe('BOT');
      // BOT must look unpaired although A is paired with it, since only A's side was written.
      expect(await p.partnerOf('BOT')).toBeUndefined();
      expect(await p.end('A')).toBe('BOT');
      expect(await p.end('A')).toBeUndefined();
    });
  });

  describe('presence', () => {
    it("counts a user's sockets on every live node; a stopped node's stop counting", async () => {
      const n1 = new RedisPresence(r1, prefix, 'n1');
      const n2 = new RedisPresence(r2, prefix, 'n2', 300);
      // Rethrows, so that an error in the presence's background work surfaces instead of passing
      // unnoticed.
      const fail = (err: unknown) => {
        throw err;
      };
      await n1.start(fail);
      await n2.start(fail);
      await n1.connected('U', 's1', 'http://a');
      await n2.connected('U', 's2', 'http://b');
      expect(await n1.socketCount('U')).toBe(2);
      // Both sockets are live, and the address given by the later connection is the one returned.
      expect(await n1.baseOf('U')).toBe('http://b');
      // n2 dies without a word: its heartbeat runs out.
      clearInterval((n2 as unknown as { heartbeat: NodeJS.Timeout }).heartbeat);
      // No one reports s2 as disconnected; the count falls from 2 to 1 only because n2 is no
      // longer live.
      await eventually(async () => (await n1.socketCount('U')) === 1, 5000);
      // Returns how many sockets the user has left. At 0 the stored address goes too, as the next
      // line checks.
      expect(await n1.disconnected('U', 's1')).toBe(0);
      expect(await n1.baseOf('U')).toBeUndefined();
      await n1.stop();
    });
  });

  describe('deadlines', () => {
    it('are acted on exactly once by whichever node claims them, not before', async () => {
      const seen: string[] = [];
      const fail = (err: unknown) => {
        throw err;
      };
      const key = `${prefix}:due:test`;
      // Both nodes work on the same key, and each marks what it handles with its own digit, as in
      // 1:U5.
      const d1 = new RedisDeadlines(r1, key, (id) => seen.push(`1:${id}`), fail, 10);
      const d2 = new RedisDeadlines(r2, key, (id) => seen.push(`2:${id}`), fail, 10);
      const now = Date.now();
      for (let i = 0; i < 150; i++) await d1.set(`U${i}`, now + 200);
      await d1.set('LATER', now + 60000);
      await d1.set('CANCELLED', now + 200);
      // Set through one node and cancelled through the other, so the deadline must live in Redis.
      // This comes before either node starts, so that neither can claim it first.
      expect(await d2.cancel('CANCELLED')).toBe(true);
      d1.start();
      d2.start();
      // Counts entries, not distinct ids: a deadline handled twice among the first 150 leaves the
      // set below short of 150.
      await eventually(() => seen.length >= 150, 5000);
      d1.stop();
      d2.stop();
      const ids = seen.map((s) => s.slice(2));
      expect(new Set(ids).size).toBe(150);
      expect(ids).not.toContain('LATER');
      expect(ids).not.toContain('CANCELLED');
      // LATER must still be stored, not merely unseen: a claim that removed it too early would
      // lose it.
      expect(await r1.zscore(key, 'LATER')).not.toBeNull();
    });
  });

  it('tells a guest once that it missed the end of its pairing', async () => {
    const m1 = new RedisMissedEndings(r1, prefix);
    const m2 = new RedisMissedEndings(r2, prefix);
    await m1.add('A');
    // Taking the note also removes it, for all nodes: m1 wrote it, m2 takes it, and m1 then finds
    // nothing. B, for whom none was added, gives false as well.
    expect(await m2.take('A')).toBe(true);
    expect(await m1.take('A')).toBe(false);
    expect(await m1.take('B')).toBe(false);
  });
});
