import { describe, expect, it } from 'vitest';

import { RecordingNavigator } from '../../test/live_server';
import { RouteName } from '../session/routes';
import { StartNavigator } from './start_navigator';

const noCode = () => Promise.reject(new Error('no stack here'));
const gender = RouteName.emitGender;
const voucher = RouteName.voucher;

describe('the first start screen before and after the stack', () => {
  it('draws alone until its first push, which asks for the stack with that route over it', () => {
    const nav = new StartNavigator(noCode);
    let told = 0;
    nav.subscribe(() => (told += 1));
    expect(nav.getSnapshot().routes).toBeUndefined();
    nav.pop();
    expect(nav.getSnapshot().routes).toBeUndefined();
    nav.push(gender, { argument: 1 });
    expect(told).toBe(1);
    expect(nav.getSnapshot().routes).toEqual([
      { name: RouteName.root },
      { name: gender, params: { argument: 1 } },
    ]);
  });

  it.each([
    ['replace', (n: StartNavigator) => n.replace(voucher), [{ name: voucher, params: undefined }]],
    ['pushStart', (n: StartNavigator) => n.pushStart(RouteName.root), [{ name: RouteName.root }]],
    ['push, pop', (n: StartNavigator) => (n.push(voucher), n.pop()), [{ name: RouteName.root }]],
  ])('%s before the stack changes the routes it will start with', (_, act, expected) => {
    const nav = new StartNavigator(noCode);
    act(nav);
    expect(nav.getSnapshot().routes).toEqual(expected);
  });

  it('hands what was pushed after the first draw to the stack, then sends it every call', () => {
    const nav = new StartNavigator(noCode);
    nav.push(gender);
    const drawn = nav.getSnapshot().routes!;
    // A second press lands before the stack has finished its first draw.
    nav.push(voucher);
    const stack = new RecordingNavigator();
    nav.attach(stack, drawn);
    const attached = nav.getSnapshot();
    expect(stack.pushed).toEqual([{ name: voucher, argument: undefined }]);
    nav.push(gender, { argument: 'x' });
    nav.replace(voucher);
    nav.pop();
    nav.pushStart(RouteName.root);
    expect(stack.pushed).toEqual([
      { name: voucher, argument: undefined },
      { name: gender, argument: 'x' },
      { name: RouteName.root, fresh: true },
    ]);
    expect(stack.replaced).toEqual([voucher]);
    expect(stack.pops).toBe(1);
    // Once the stack is there, calls go to it and leave the root as it is.
    expect(nav.getSnapshot()).toBe(attached);
  });

  it('is covered by a route pushed before the stack, then as the stack tells', () => {
    const nav = new StartNavigator(noCode);
    expect(nav.getSnapshot().covered).toBe(false);
    nav.openStack();
    expect(nav.getSnapshot().covered).toBe(false);
    nav.push(gender);
    // The page, or the retry when the stack's code could not be had, is what shows.
    expect(nav.getSnapshot().covered).toBe(true);
    nav.attach(new RecordingNavigator(), nav.getSnapshot().routes!);
    expect(nav.getSnapshot().covered).toBe(true);
    const seen: boolean[] = [];
    nav.subscribe(() => seen.push(nav.getSnapshot().covered));
    nav.setCovered(true);
    nav.setCovered(false);
    nav.setCovered(false);
    nav.setCovered(true);
    expect(seen).toEqual([false, true]);
  });

  it("is ready when the stack's code is, and says so when it cannot be had", async () => {
    await expect(new StartNavigator(noCode).ready()).rejects.toThrow('no stack here');
    await expect(new StartNavigator(async () => ({})).ready()).resolves.toBeUndefined();
  });
});
