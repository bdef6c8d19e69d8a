/*
 * Covers the wording of a ban's end and the way a suspension notifies its subscribers, whose count
 * shows which answers really changed the state.
 */
import { describe, expect, it } from 'vitest';

import { endTextOf, Suspension } from './suspension';

describe('the suspended page', () => {
  it.each([
    [null, 'permanently'],
    ['not a time', 'for now'],
  ])('says how long: %j reads %j', (until, text) => {
    expect(endTextOf(until)).toBe(text);
  });

  it('names the end time of a ban that has one, and the reason, once the server answers with it', () => {
    const s = new Suspension();
    let told = 0;
    s.subscribe(() => told++);
    expect(s.getSnapshot()).toEqual({ suspended: false });
    s.suspend({ error: 'banned', until: '2031-05-03T14:00:00.000Z', reason: 'Spam' });
    const snap = s.getSnapshot();
    expect(snap).toMatchObject({ suspended: true, reason: 'Spam' });
    // Only the prefix and year are matched, since the rest depends on the device's locale and time
    // zone.
    expect(snap.suspended && snap.endText).toMatch(/^until .*2031/);
    // The same ban again changes nothing; a longer one replaces it.
    s.suspend({ error: 'banned', until: '2031-05-03T14:00:00.000Z', reason: 'Spam' });
    // Equal `until` and `reason` make `suspend` return before it notifies, so the count stays at
    // 1.
    expect(told).toBe(1);
    s.suspend({ error: 'banned', until: null, reason: 'Spam' });
    expect(s.getSnapshot()).toMatchObject({ endText: 'permanently' });
    expect(told).toBe(2);
  });
});
