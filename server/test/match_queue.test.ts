import { describe, expect, it } from 'vitest';
import { MatchQueues, type Seeker } from '../src/realtime/match_queue';

const seeker = (userId: string, over: Partial<Seeker> = {}): Seeker => ({
  userId,
  own: 'male',
  preference: 'random',
  lastPartner: undefined,
  blocked: new Set(),
  ...over,
});

describe('match queues', () => {
  it('never hands out a waiter who left, however many left before it', () => {
    const q = new MatchQueues();
    for (let i = 0; i < 5000; i++) {
      q.seek(seeker(`gone${i}`, { own: 'female', preference: 'male' }));
      q.leave(`gone${i}`);
    }
    q.seek(seeker('stays', { own: 'female', preference: 'male' }));
    expect(q.seek(seeker('me'))).toBe('stays');
    expect(q.waitingCount).toBe(0);
  });

  it('keeps no entries of departed waiters in a queue no seeker looks at', () => {
    const q = new MatchQueues();
    // Only women wanting men come and go; no man ever searches, so nobody reads their queue.
    for (let i = 0; i < 5000; i++) {
      q.seek(seeker(`gone${i}`, { own: 'female', preference: 'male' }));
      q.leave(`gone${i}`);
    }
    expect(q.queuedEntries).toBeLessThanOrEqual(1);
    q.seek(seeker('stays', { own: 'female', preference: 'male' }));
    expect(q.seek(seeker('me'))).toBe('stays');
  });

  it('takes the oldest across all compatible queues', () => {
    const q = new MatchQueues();
    q.seek(seeker('f-wants-male', { own: 'female', preference: 'male' }));
    q.seek(seeker('m-wants-any', { own: 'male', preference: 'random' }));
    q.seek(seeker('f-wants-any', { own: 'female', preference: 'random' }));
    // The male waiter matched the first female one already; the rest go in age order.
    expect(q.waitingCount).toBe(1);
    expect(q.seek(seeker('any', { own: 'unknown', preference: 'random' }))).toBe('f-wants-any');
  });

  it('passes over a former partner to the next waiter, and re-queues a repeated search', () => {
    const q = new MatchQueues();
    q.seek(seeker('old', { own: 'female', preference: 'male', lastPartner: 'me' }));
    q.seek(seeker('new', { own: 'female', preference: 'male' }));
    expect(q.seek(seeker('me', { lastPartner: 'old', preference: 'female' }))).toBe('new');
    expect(q.isWaiting('old')).toBe(true);
    q.seek(seeker('old', { own: 'female', preference: 'male', lastPartner: 'me' }));
    expect(q.waitingCount).toBe(1);
    expect(q.seek(seeker('other', { preference: 'female' }))).toBe('old');
  });

  // Before the queues were indexed, a search looked at 16 entries past the front, departed
  // guests counted toward them, and two compatible guests behind them both got the chatbot.
  it.each([
    [16, 0],
    [17, 0],
    [500, 0],
    [0, 40],
    [100, 100],
  ])(
    'pairs two compatible guests behind %i departed and %i blocked waiters',
    (departed, blockedCount) => {
      const q = new MatchQueues();
      // In front: X, the last partner of both A and B, so nobody below may take it.
      q.seek(seeker('x', { lastPartner: 'a' }));
      for (let i = 0; i < departed; i++) {
        q.seek(seeker(`gone${i}`, { lastPartner: 'x' }));
        q.leave(`gone${i}`);
      }
      // Waiters A and B both blocked, who block each other too, so they stay in front.
      const blockedByBoth = new Set<string>();
      for (let i = 0; i < blockedCount; i++) blockedByBoth.add(`blocked${i}`);
      const theirBlocks = new Set([...blockedByBoth, 'a', 'b']);
      for (let i = 0; i < blockedCount; i++) {
        expect(
          q.seek(seeker(`blocked${i}`, { lastPartner: 'x', blocked: theirBlocks })),
        ).toBeUndefined();
      }
      expect(q.queuedEntries).toBe(1 + blockedCount);
      expect(q.seek(seeker('a', { lastPartner: 'x', blocked: blockedByBoth }))).toBeUndefined();
      expect(q.seek(seeker('b', { lastPartner: 'x', blocked: blockedByBoth }))).toBe('a');
      expect(q.waitingCount).toBe(1 + blockedCount);
    },
  );

  it('never pairs a blocked pair, whichever side blocked and whichever searches first', () => {
    for (const [first, second] of [
      ['a', 'b'],
      ['b', 'a'],
    ] as const) {
      const q = new MatchQueues();
      // Only a's set names b: a block is honoured from either side's record.
      const blocksOf = (id: string) => (id === 'a' ? new Set(['b']) : new Set<string>());
      expect(q.seek(seeker(first, { blocked: blocksOf(first) }))).toBeUndefined();
      expect(q.seek(seeker(second, { blocked: blocksOf(second) }))).toBeUndefined();
      expect(q.seek(seeker('c'))).toBe(first);
      expect(q.seek(seeker('d'))).toBe(second);
    }
  });

  it('honours a block added while the blocked guest waits', () => {
    const q = new MatchQueues();
    const blocksOfA = new Set<string>();
    q.seek(seeker('a', { blocked: blocksOfA }));
    blocksOfA.add('b');
    expect(q.seek(seeker('b'))).toBeUndefined();
    expect(q.seek(seeker('c'))).toBe('a');
  });

  it('unlinks a waiter from the middle of its line at once', () => {
    const q = new MatchQueues();
    for (const id of ['w1', 'w2', 'w3']) q.seek(seeker(id, { own: 'female', preference: 'male' }));
    expect(q.leave('w2')).toBe(true);
    expect(q.leave('w2')).toBe(false);
    expect(q.queuedEntries).toBe(2);
    expect(q.seek(seeker('m1', { preference: 'female' }))).toBe('w1');
    expect(q.seek(seeker('m2', { preference: 'female' }))).toBe('w3');
    expect(q.queuedEntries).toBe(0);
  });
});
