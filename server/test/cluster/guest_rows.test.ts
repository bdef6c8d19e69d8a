// A guest's row written through one node is what every other node answers next.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { RestPath, type GuestRecord } from '@parlo/wire';
import { register, type Guest } from '../harness';
import { startTwoNodes, type Node } from './nodes';

/**
 * Checks that a guest's row changed through one node is what the other node answers next. Each
 * case starts two nodes, reads the row through the first, patches one field through the second and
 * reads through the first again. Only a missing Redis skips the suite; a null PostgreSQL URL is
 * passed on to the nodes as it is.
 */
const redisUrl = inject('redisUrl');
const postgresUrl = inject('postgresUrl');

describe.skipIf(!redisUrl)('guest rows across two nodes', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  const cluster = (): Promise<[Node, Node]> =>
    startTwoNodes({ redisUrl: redisUrl as string, postgresUrl }, cleanups);

  const detail = async (node: Node, g: Guest): Promise<GuestRecord> => {
    const res = await fetch(`${node.url}/${RestPath.guestDetail}${g.id}`, {
      headers: { Authorization: g.access_token },
    });
    expect(res.status).toBe(200);
    return (await res.json()) as GuestRecord;
  };

  it.each([
    { body: 'point=25', expected: { point: 25 } },
    { body: 'gender=male', expected: { gender: 'male' } },
  ])('a node answers the $body another node wrote', async ({ body, expected }) => {
    const [a, b] = (await cluster()) as [Node, Node];
    const g = await register(a.url);
    // Reading before the write gives node `a` the chance to keep a copy of the row, which would
    // show as an old value in the last read.
    await detail(a, g);
    expect(await detail(a, g)).toMatchObject({ point: 0, gender: null });
    const res = await fetch(`${b.url}/${RestPath.guestUpdate}${g.id}`, {
      method: 'PATCH',
      headers: {
        Authorization: g.access_token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    });
    expect(res.status).toBe(200);
    // Nothing waits between the PATCH answer and this read, so the new value must be visible
    // through `a` as soon as `b` has answered.
    expect(await detail(a, g)).toMatchObject(expected);
  });
});
