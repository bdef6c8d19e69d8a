import { describe, expect, it } from 'vitest';
import { MatchQueues, type Seeker } from '../src/realtime/match_queue';

const seeker = (userId: string, over: Partial<Seeker> = {}): Seeker => ({
  userId,
  own: 'male',
  preference: 'random',
  lastPartner: undefined,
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
});
