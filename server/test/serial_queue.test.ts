// A socket's queue runs its steps in order and, once they have all settled, holds nothing
// of them: one queue lives as long as its socket, idle for hours.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../src/realtime/serial_queue';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe("a socket's queue", () => {
  it('runs steps that wait, and those queued behind them, in order', async () => {
    const failed: string[] = [];
    const q = new SerialQueue((_, what) => failed.push(what), 'guest');
    const done: string[] = [];
    q.run('slow', () => later(20).then(() => void done.push('slow')));
    q.run('at once', () => void done.push('at once'));
    q.run('throws', () => {
      throw new Error('no');
    });
    q.run('last', () => later(1).then(() => void done.push('last')));
    expect(q.busy).toBe(true);
    await q.drained();
    expect(done).toEqual(['slow', 'at once', 'last']);
    expect(failed).toEqual(['throws']);
    expect(q.busy).toBe(false);
  });

  it.each([
    ['one step that waited', 1],
    ['steps queued behind one that waited', 3],
    ['a step that failed', 1, true],
  ])('keeps nothing of %s once they have settled', async (_, steps, fails = false) => {
    const q = new SerialQueue(() => undefined, 'guest');
    const held = async (): Promise<WeakRef<object>> => {
      for (let i = 0; i < steps; i++) {
        q.run('step', () =>
          later(2).then(() => {
            if (fails) throw new Error('failed');
          }),
        );
      }
      const tail = q.drained();
      await tail;
      return new WeakRef(tail);
    };
    const ref = await held();
    expect(q.busy).toBe(false);
    // A weak reference holds until the current job ends.
    await later(0);
    gc();
    expect(ref.deref()).toBeUndefined();
    // And it runs the next step at once, as an idle queue does.
    let ran = false;
    q.run('next', () => void (ran = true));
    expect(ran).toBe(true);
  });
});
