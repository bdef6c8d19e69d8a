/*
 * Runs requests through the route table and checks both whether a route is built and that its name
 * and argument come out unchanged. Names match exactly, case included, and names of directly
 * pushed screens are refused.
 */
import { describe, expect, it } from 'vitest';

import { InternalRoute, routes } from './routes';

describe('the route table', () => {
  const partner = { id: 'p1', img: 'http://h/p.png', name: 'Ada', country: 'Peru' };
  it.each([
    ['/', undefined, true],
    ['/emitGender', undefined, true],
    ['/subscribeGender', undefined, true],
    ['/voucher', undefined, true],
    ['/videoCallStartView', undefined, true],
    ['/homePage', [partner], true],
    ['/homePage', undefined, false],
    ['/homePage', [], false],
    ['/homePage', partner, false],
    ['/signal', '{"media":[]}', true],
    ['/signal', undefined, false],
    ['/unknown', undefined, false],
    ['/Voucher', undefined, false],
    [InternalRoute.startAgain, undefined, false],
  ])('%s with %j builds a route: %s', (name, argument, built) => {
    // "/homePage" needs an array with an object at index 0, so both an empty array and a bare
    // partner fail.
    const route = routes({ name, argument });
    expect(route !== undefined).toBe(built);
    if (route) expect(route).toEqual({ name, argument });
  });
});
