// What a match tells of itself: the partner's name, the same for an id on every node and in
// every release (a guest's partners have seen it), and one log line for the operator.
import { describe, expect, it } from 'vitest';
import { displayName } from '../src/identity/display_name';
import { captureLog, client, findmatch, nextEvent, register, startServer } from './harness';

describe('a match', () => {
  it.each([
    ['332JQGVUSVTTP5GG', 'Happy Tiger'],
    ['A', 'Quiet Pebble'],
    ['default', 'Jolly Dolphin'],
    ['ÆØÅ-guest', 'Jolly Dolphin'],
  ])('names the guest %s "%s"', (id, name) => {
    expect(displayName(id)).toBe(name);
  });

  it('is logged once, naming both guests, and each is told the other by name', async () => {
    const { lines, logger } = captureLog();
    const s = await startServer({ logger });
    try {
      const [a, b] = [await register(s.url), await register(s.url)];
      const [ca, cb] = [await client(s.url, a), await client(s.url, b)];
      const heard = nextEvent(cb, `findmatch/${b.id}`);
      await findmatch(ca, 'random');
      await new Promise((r) => setTimeout(r, 100));
      await findmatch(cb, 'random');
      expect(((await heard) as { name: string }).name).toBe(displayName(a.id));
      await expect.poll(() => lines.filter((l) => JSON.parse(l).msg === 'matched').length).toBe(1);
      const line = JSON.parse(lines.find((l) => JSON.parse(l).msg === 'matched')!);
      expect(new Set([line.user, line.partner])).toEqual(new Set([a.id, b.id]));
      expect(line.level).toBe(30);
    } finally {
      await s.stop();
    }
  });
});
