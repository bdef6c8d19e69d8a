/*
 * Drives real guests over HTTP and sockets to check whom the server pairs, and when it falls back
 * to the default partner. A guest is registered, given a gender if the case has one, and
 * connected; its search then goes out with `findmatch`, and the answer comes back as an event
 * named after the guest's own id. The table of gender cases starts a server for each row, while
 * the second suite shares one server and so depends on its queues being empty between tests.
 * There, `until` polls the server's own queue state so that searches are queued in a known order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPartnerId } from '@parlo/wire';
import {
  client,
  findmatch,
  nextEvent,
  register,
  setGender,
  startServer,
  until,
  type MatchReplyArg,
  type Running,
} from './harness';

/**
 * Milliseconds a search may wait before the default partner is handed out. It has to outlast the
 * set-up between two searches, or guests meant to meet would get the default partner first; it is
 * also the floor of the timing test below.
 */
const delay = 600;

/**
 * Null means the guest never states a gender, so `guest` skips the `setGender` call.
 */
type Own = 'male' | 'female' | null;
type Pref = 'male' | 'female' | 'random' | null;

// [A's own gender, A's preference, B's own gender, B's preference, whether they match]
const cases: [Own, Pref, Own, Pref, boolean][] = [
  ['male', 'female', 'female', 'male', true],
  ['male', 'female', 'female', 'random', true],
  ['male', 'female', 'female', null, true],
  ['male', 'female', 'female', 'female', false],
  ['male', 'female', 'male', 'female', false],
  ['male', 'male', 'male', 'male', true],
  ['female', 'female', 'female', 'random', true],
  ['female', 'male', 'male', 'male', false],
  ['female', 'random', 'male', null, true],
  ['male', 'random', 'female', 'female', false],
  [null, 'random', 'male', 'random', true],
  [null, null, null, null, true],
  [null, 'random', 'male', 'female', false],
  [null, 'male', 'male', 'random', true],
];

/**
 * The gender is set before the socket opens and so before any search can be sent.
 */
async function guest(url: string, own: Own) {
  const g = await register(url);
  if (own) await setGender(url, g, own);
  return { g, c: await client(url, g) };
}

describe('matchmaking by own gender and preference', () => {
  it.each(cases)(
    'A %s wanting %s, B %s wanting %s: match %s',
    async (ownA, prefA, ownB, prefB, match) => {
      // A server for each row keeps a waiter left by one row from being paired with a guest of the
      // next.
      const s = await startServer({ defaultPartnerDelayMs: delay });
      try {
        const a = await guest(s.url, ownA);
        const b = await guest(s.url, ownB);
        await findmatch(a.c, prefA);
        await findmatch(b.c, prefB);
        const [ra, rb] = (await Promise.all([
          nextEvent(a.c, `findmatch/${a.g.id}`),
          nextEvent(b.c, `findmatch/${b.g.id}`),
        ])) as MatchReplyArg[];
        // A match needs both sides to agree. With male wanting female against female wanting
        // female, A's wish is met but B's is not, so both replies carry the default partner. A
        // guest with no gender fails a stated wish too: null against a male wanting female is no
        // match.
        expect(ra?.id).toBe(match ? b.g.id : defaultPartnerId);
        expect(rb?.id).toBe(match ? a.g.id : defaultPartnerId);
      } finally {
        await s.stop();
      }
    },
  );
});

describe('matchmaking', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer({ defaultPartnerDelayMs: delay });
  });
  afterAll(() => s.stop());
  // Reads the queue inside the running server, which shows that a search has been queued before
  // any reply exists.
  const waiting = (id: string) => s.server.realtime.matchmaking.queues.isWaiting(id);

  it('takes the oldest compatible waiter and skips incompatible older ones', async () => {
    // A male wanting a male suits none of the later guests: the two females fail his wish, and the
    // seeker, who is male, wants a female.
    const picky = await guest(s.url, 'male');
    const first = await guest(s.url, 'female');
    const second = await guest(s.url, 'female');
    await findmatch(picky.c, 'male');
    // Waiting here, and after the next two searches, fixes the queue order as picky, first,
    // second. Without it the searches could arrive in another order and "oldest" would mean
    // nothing.
    await until(() => waiting(picky.g.id));
    await findmatch(first.c, 'male');
    await until(() => waiting(first.g.id));
    await findmatch(second.c, 'male');
    await until(() => waiting(second.g.id));
    const seeker = await guest(s.url, 'male');
    await findmatch(seeker.c, 'female');
    const reply = (await nextEvent(seeker.c, `findmatch/${seeker.g.id}`)) as MatchReplyArg;
    expect(reply.id).toBe(first.g.id);
    const toFirst = (await nextEvent(first.c, `findmatch/${first.g.id}`)) as MatchReplyArg;
    expect(toFirst.id).toBe(seeker.g.id);
    // The other two must still be queued: second was compatible but younger, picky older but
    // incompatible.
    expect(waiting(second.g.id)).toBe(true);
    expect(waiting(picky.g.id)).toBe(true);
    // Let the leftovers take the default partner so later tests find empty queues.
    await nextEvent(second.c, `findmatch/${second.g.id}`);
    await nextEvent(picky.c, `findmatch/${picky.g.id}`);
  });

  it('replies with a generated name, a PNG picture and the partner country', async () => {
    const a = await register(s.url, { country_name: 'Chile' });
    const b = await register(s.url, { country_name: 'Japan' });
    const ca = await client(s.url, a);
    const cb = await client(s.url, b);
    await findmatch(ca, 'random');
    await until(() => waiting(a.id));
    await findmatch(cb, 'random');
    const ra = (await nextEvent(ca, `findmatch/${a.id}`)) as MatchReplyArg;
    const rb = (await nextEvent(cb, `findmatch/${b.id}`)) as MatchReplyArg;
    expect(typeof ra).toBe('object');
    // The details are crossed: each guest receives the id and country of the other, not its own.
    expect(ra).toMatchObject({ id: b.id, country_name: 'Japan' });
    expect(rb).toMatchObject({ id: a.id, country_name: 'Chile' });
    expect(ra.name).toMatch(/^\w+ \w+$/);
    const pic = await fetch(ra.picture);
    expect(pic.headers.get('content-type')).toBe('image/png');
  });

  it('hands out the default partner after the delay, never sooner', async () => {
    const g = await guest(s.url, 'female');
    const asked = Date.now();
    await findmatch(g.c, 'male');
    const reply = (await nextEvent(g.c, `findmatch/${g.g.id}`)) as MatchReplyArg;
    // The clock starts before the search is sent, so a correct wait measures about 600 ms or more;
    // the 20 ms taken off allows for timer rounding and makes the floor 580.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(delay - 20);
    expect(reply.id).toBe(defaultPartnerId);
    expect(reply.name).toMatch(/\w/);
    expect(reply.country_name).toMatch(/\w/);
    expect((await fetch(reply.picture)).headers.get('content-type')).toBe('image/png');
  });

  it('never matches a guest with itself, even from two sockets', async () => {
    const g = await register(s.url);
    const one = await client(s.url, g);
    const two = await client(s.url, g);
    await findmatch(one, 'random');
    // The first socket's search must be queued before the second asks, otherwise there would be no
    // waiter with the same id to be wrongly paired with.
    await until(() => waiting(g.id));
    await findmatch(two, 'random');
    const reply = (await nextEvent(one, `findmatch/${g.id}`)) as MatchReplyArg;
    expect(reply.id).toBe(defaultPartnerId);
  });

  it('does not pair two guests again straight after one left the other', async () => {
    const a = await guest(s.url, null);
    const b = await guest(s.url, null);
    await findmatch(a.c, 'random');
    await until(() => waiting(a.g.id));
    await findmatch(b.c, 'random');
    await nextEvent(a.c, `findmatch/${a.g.id}`);
    await nextEvent(b.c, `findmatch/${b.g.id}`);
    // The sender names the partner it leaves, while the partner hears the event under its own id.
    // Waiting for that event makes sure the pairing is over before either searches again.
    a.c.emit('disconnectchat', JSON.stringify({ recId: b.g.id }));
    await nextEvent(b.c, `disconnectchat/${b.g.id}`);

    await findmatch(a.c, 'random');
    await until(() => waiting(a.g.id));
    await findmatch(b.c, 'random');
    // Both take anyone, yet b is queued beside a instead of being paired with it; this wait would
    // time out if they were matched again.
    await until(() => waiting(b.g.id));
    const c = await guest(s.url, null);
    await findmatch(c.c, 'random');
    const rc = (await nextEvent(c.c, `findmatch/${c.g.id}`)) as MatchReplyArg;
    // The newcomer c suits both waiters and gets a, who has waited longer. That leaves b alone
    // until the delay runs out.
    expect(rc.id).toBe(a.g.id);
    const rb = (await nextEvent(b.c, `findmatch/${b.g.id}`)) as MatchReplyArg;
    expect(rb.id).toBe(defaultPartnerId);
  });

  it('drops a waiter whose socket closes, and a new search ends the old pairing', async () => {
    const gone = await guest(s.url, null);
    await findmatch(gone.c, 'random');
    await until(() => waiting(gone.g.id));
    gone.c.disconnect();
    // The server learns of the closed socket some time after `disconnect`, so the queue is polled.
    // If the waiter stayed, a would be paired with a guest who is gone.
    await until(() => !waiting(gone.g.id));

    const a = await guest(s.url, null);
    const b = await guest(s.url, null);
    await findmatch(a.c, 'random');
    await until(() => waiting(a.g.id));
    await findmatch(b.c, 'random');
    await nextEvent(a.c, `findmatch/${a.g.id}`);
    // b searches again without leaving a first, so the search itself has to end the pairing.
    await findmatch(b.c, 'random');
    // The partner left behind hears the pairing is over, as if b had left the room.
    expect(await nextEvent(a.c, `disconnectchat/${a.g.id}`)).toBe(
      JSON.stringify({ recId: a.g.id }),
    );
    expect(s.server.realtime.hub.pairings.partnerOf(a.g.id)).toBeUndefined();
    await nextEvent(b.c, `findmatch/${b.g.id}`);
  });
});
