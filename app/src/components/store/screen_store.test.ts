/*
 * Exercises ScreenStore through a small counting subclass, without a view. The tests drive open(),
 * bump() and close() by hand and check what a subscriber sees: the snapshot's identity, the number
 * of notifications and the mounted flag. Each test builds its own store, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';

import { ScreenStore } from './screen_store';

/**
 * Each hook records the flag as it stands at that moment, which makes the order inside open() and
 * close() visible. bump() raises n even while closed; only the redraw is held back.
 */
class Counter extends ScreenStore<{ n: number }> {
  n = 0;
  readonly events: string[] = [];
  protected snap() {
    return { n: this.n };
  }
  protected override onOpen() {
    this.events.push(`open:${this.mounted}`);
  }
  protected override onClose() {
    this.events.push(`close:${this.mounted}`);
  }
  bump() {
    this.n += 1;
    this.redraw();
  }
}

describe('ScreenStore', () => {
  it('is mounted from open() to close(), telling its subclass after the flag is set', () => {
    const s = new Counter();
    expect(s.mounted).toBe(false);
    s.open();
    expect(s.mounted).toBe(true);
    s.close();
    expect(s.mounted).toBe(false);
    expect(s.events).toEqual(['open:true', 'close:false']);
  });

  it('keeps one snapshot until a redraw, and redraws only while open', () => {
    const s = new Counter();
    let told = 0;
    s.subscribe(() => told++);
    const first = s.getSnapshot();
    expect(s.getSnapshot()).toBe(first);
    s.bump();
    expect(told).toBe(0);
    expect(s.getSnapshot()).toBe(first);
    s.open();
    s.bump();
    expect(told).toBe(1);
    // The bump made while closed had already raised n to 1 behind the cached snapshot, so this one
    // gives 2.
    expect(s.getSnapshot()).toEqual({ n: 2 });
    expect(s.getSnapshot()).not.toBe(first);
    s.close();
    s.bump();
    expect(told).toBe(1);
  });

  it('tells every listener of a change even when one of them unsubscribes another', () => {
    const s = new Counter();
    s.open();
    const told: string[] = [];
    let dropSecond = () => {};
    s.subscribe(() => {
      told.push('first');
      dropSecond();
    });
    dropSecond = s.subscribe(() => told.push('second'));
    s.bump();
    // The first listener removes the second halfway through this round, yet both are told because
    // changed() walks a copy of the set.
    expect(told).toEqual(['first', 'second']);
    s.bump();
    expect(told).toEqual(['first', 'second', 'first']);
  });
});
