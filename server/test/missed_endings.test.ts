/*
 * Drives `MissedEndings` with a limit of 1000 and a hand-moved clock: at 1200 the entry from 0 has
 * lapsed, those from 600 and 1200 remain, and a successful `take` uses its entry up.
 */
import { describe, expect, it } from 'vitest';
import { MissedEndings } from '../src/realtime/missed_endings';

describe('missed endings', () => {
  it('answers once per guest and forgets guests who stay away longer than a day', () => {
    let now = 0;
    const m = new MissedEndings(1000, () => now);
    m.add('a');
    now = 600;
    m.add('b');
    now = 1200;
    m.add('c');
    expect(m.size).toBe(2);
    expect(m.take('a')).toBe(false);
    expect(m.take('b')).toBe(true);
    expect(m.take('b')).toBe(false);
    expect(m.take('c')).toBe(true);
  });
});
