// A Male or Female search costs 10 points only when it meets a person: the app writes the
// lowered total itself, before, during or after the server's answer, and the default partner's
// answer gives the 10 points back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath, defaultPartnerId } from '@parlo/wire';
import {
  client,
  findmatch,
  nextEvent,
  register,
  setGender,
  until,
  type Client,
  type Guest,
} from '../harness';
import { engines, type Deployment } from './engines';

describe.each(engines())('on $name', (engine) => {
  let d: Deployment;
  beforeAll(async () => {
    // The 400 ms must leave room for the point writes that some tests make while the search still
    // waits; a longer delay would only slow down each answer from the default partner.
    d = await engine.start({ defaultPartnerDelayMs: 400 });
  });
  afterAll(() => d.stop());

  // Points are written through address 1 while the guest's socket is on address 0, so where the
  // deployment has several nodes, the charge and the search it belongs to can arrive at different
  // ones.
  const writePoints = async (g: Guest, point: number) => {
    const res = await fetch(`${d.at(1)}/${RestPath.guestUpdate}${g.id}`, {
      method: 'PATCH',
      headers: {
        Authorization: g.access_token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ point: String(point) }).toString(),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { point: number }).point;
  };

  const points = async (g: Guest) => {
    const res = await fetch(`${d.at(1)}/${RestPath.guestDetail}${g.id}`, {
      headers: { Authorization: g.access_token },
    });
    return ((await res.json()) as { point: number }).point;
  };

  const answer = async (c: Client, g: Guest) =>
    ((await nextEvent(c, `findmatch/${g.id}`, 5000)) as { id: string }).id;

  /** A guest with 10 points, connected, whose paid search nobody will answer but the bot. */
  async function lonelyGuest(): Promise<{ g: Guest; c: Client }> {
    const g = await register(d.at(0));
    await setGender(d.at(0), g, 'male');
    // The total is set before the guest connects and searches, and it raises the points, so it
    // cannot be taken for a charge.
    await writePoints(g, 10);
    return { g, c: await client(d.at(0), g) };
  }

  // A refund sends no event to wait for and may be stored after the answer was heard, so the total
  // is read only after this pause.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  describe('a paid search answered by the default partner', () => {
    // When the app's lowered total reaches the server, against the search and its answer.
    const orders: [
      string,
      (run: { charge(): Promise<void>; search(): Promise<string> }) => Promise<void>,
    ][] = [
      [
        'the charge lands before the search',
        async ({ charge, search }) => {
          await charge();
          expect(await search()).toBe(defaultPartnerId);
        },
      ],
      [
        'the charge lands while the search waits',
        async ({ charge, search }) => {
          // The search is started but not awaited, so the charge goes out while the answer is
          // still pending.
          const answered = search();
          await charge();
          expect(await answered).toBe(defaultPartnerId);
        },
      ],
      [
        'the charge lands after the answer',
        async ({ charge, search }) => {
          expect(await search()).toBe(defaultPartnerId);
          await charge();
        },
      ],
    ];

    it.each(orders)('gives the 10 points back: %s', async (_n, order) => {
      const { g, c } = await lonelyGuest();
      await order({
        // The charge takes the total from 10 to 0. Whichever order is run, the end must be 10: by
        // adding 10 to the stored 0, or by not taking a charge that comes after the answer.
        charge: async () => void (await writePoints(g, 0)),
        search: async () => {
          await findmatch(c, 'female');
          return answer(c, g);
        },
      });
      await settle();
      expect(await points(g)).toBe(10);
    });

    it('keeps a reward earned while it waited, and refunds once', async () => {
      const { g, c } = await lonelyGuest();
      await findmatch(c, 'male');
      // The total goes 10, 0, then 1 with the reward, and the refund makes it 11. A refund that
      // put back the total remembered from the start of the search would give 10 and lose the
      // reward.
      await writePoints(g, 0);
      // The reward flow reads the total and writes it back with the reward added.
      await writePoints(g, (await points(g)) + 1);
      expect(await answer(c, g)).toBe(defaultPartnerId);
      await settle();
      expect(await points(g)).toBe(11);
      // Leaving the bot and another write change nothing more.
      c.emit('disconnectchat', JSON.stringify({ recId: defaultPartnerId }));
      // Writing the same 11 again lowers nothing, so it is neither a new charge nor a reason for a
      // second refund, which would show as 21.
      await writePoints(g, 11);
      await settle();
      expect(await points(g)).toBe(11);
    });

    it('refunds nothing that was not paid: the charge never came, or the search was free', async () => {
      const { g, c } = await lonelyGuest();
      await findmatch(c, 'female');
      expect(await answer(c, g)).toBe(defaultPartnerId);
      // A random search costs nothing, so its answer from the default partner must not add points
      // either: the total stays 10 and does not become 20.
      await findmatch(c, 'random');
      expect(await answer(c, g)).toBe(defaultPartnerId);
      await settle();
      expect(await points(g)).toBe(10);
    });
  });

  it('a paid search that meets a person keeps its charge', async () => {
    const { g, c } = await lonelyGuest();
    const woman = await register(d.at(1));
    await setGender(d.at(1), woman, 'female');
    const cw = await client(d.at(1), woman);
    await findmatch(cw, 'random');
    // The woman must be in the queue before the paid search begins, so that the search finds a
    // person at once and does not run into the 400 ms delay.
    await until(async () => Boolean(await d.store.queue.isWaiting(woman.id)));
    await findmatch(c, 'female');
    expect(await answer(c, g)).toBe(woman.id);
    await writePoints(g, 0);
    // 600 ms is longer than the default partner's 400 ms, so a timer left over from the search
    // would have had time to refund the charge.
    await new Promise((r) => setTimeout(r, 600));
    expect(await points(g)).toBe(0);
  });
});
