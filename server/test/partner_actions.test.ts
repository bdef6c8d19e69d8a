/*
 * Runs a real server and checks what reporting and blocking a partner do, over HTTP and in later
 * matchmaking. A typical test pairs two guests, posts with one guest's token, then reads the
 * operator's list or lets both search again. For a second meeting the order matters: leave() ends
 * the chat, moveOn() gives each guest another partner, and searchBoth() then brings the two
 * together. The main server is shared, and further servers on its data folder play the part of a
 * restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath, defaultPartnerId } from '@parlo/wire';
import { databaseFile } from '../src/create_server';
import type { Repository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite_repository';
import {
  client,
  findmatch,
  nextEvent,
  pairUp,
  register,
  startServer,
  until,
  waiting,
  type Client,
  type Guest,
  type MatchReplyArg,
  type Running,
} from './harness';

const adminToken = 'operator-secret-for-tests';
/**
 * Milliseconds until a lone searcher gets the default partner. It is short because the block tests
 * sit it out, yet it must leave a second guest time to search when the two are meant to meet.
 */
const delay = 400;

let s: Running;
beforeAll(async () => {
  s = await startServer({ adminToken, defaultPartnerDelayMs: delay });
});
afterAll(() => s.stop());

/**
 * The body is taken as a finished string so that broken JSON can be sent too. An undefined token
 * leaves the header out, where an empty one would still send it.
 */
const act = (
  url: string,
  path: string,
  token: string | undefined,
  body: string,
  type = 'application/json',
) =>
  fetch(`${url}/${path}`, {
    method: 'POST',
    headers: {
      'content-type': type,
      ...(token === undefined ? {} : { Authorization: token }),
    },
    body,
  });

const partnerBody = (partnerId: unknown) => JSON.stringify({ partnerId });

/**
 * repeats counts the reports after the first, so a pairing reported once has 0.
 */
type ListedReport = {
  id: number;
  reporterId: string;
  reportedId: string;
  createdAt: string;
  repeats: number;
  lastAt: string;
};

/**
 * Null means no Authorization header. Undefined could not say that, as it would bring in the
 * default, the operator's token.
 */
async function reports(url: string, token: string | null = adminToken, query = '') {
  const res = await fetch(`${url}/${RestPath.adminReports}${query}`, {
    headers: token === null ? {} : { Authorization: token },
  });
  return { status: res.status, body: (await res.json()) as { reports: ListedReport[] } };
}

/**
 * toId is the id of the guest who is left, and so names both the receiver and the topic. Waiting
 * for the event makes sure the chat has ended on the server before the test goes on.
 */
const leave = async (from: Client, to: Client, toId: string) => {
  from.emit('disconnectchat', JSON.stringify({ recId: toId }));
  await nextEvent(to, `disconnectchat/${toId}`);
};

/** Each guest chats with someone else and leaves, so neither is the other's last partner. */
async function moveOn(x: Guest, cx: Client) {
  const other = await register(s.url);
  const co = await client(s.url, other);
  await findmatch(cx, 'random');
  // The guest must be in the queue before the newcomer searches. The check on r.id below also
  // fails if someone else was still waiting, so no test may leave a searching guest behind.
  await until(() => waiting(s.server, x.id));
  await findmatch(co, 'random');
  const r = (await nextEvent(cx, `findmatch/${x.id}`)) as MatchReplyArg;
  expect(r.id).toBe(other.id);
  await leave(cx, co, other.id);
  co.disconnect();
}

/** Whom each is given when both search; `queued`: the second searches once the first waits. */
async function searchBoth(
  first: [Guest, Client],
  second: [Guest, Client],
  on: Running = s,
  queued = true,
) {
  // Returns the partner's id for the first and then for the second guest: [b.id, a.id] when they
  // meet, the default partner's id twice when they are kept apart. The 5000 ms waits are well
  // above the 400 ms delay, so the default partner has time to come.
  await findmatch(first[1], 'random');
  if (queued) await until(() => waiting(on.server, first[0].id));
  await findmatch(second[1], 'random');
  const r1 = (await nextEvent(first[1], `findmatch/${first[0].id}`, 5000)) as MatchReplyArg;
  const r2 = (await nextEvent(second[1], `findmatch/${second[0].id}`, 5000)) as MatchReplyArg;
  return [r1.id, r2.id];
}

describe.each([RestPath.report, RestPath.block])('POST %s', (path) => {
  it('answers 401 without a valid token, 400 for a bad body, 403 for a stranger', async () => {
    const { a, b } = await pairUp(s.url);
    const stranger = await register(s.url);
    expect((await act(s.url, path, undefined, partnerBody(b.id))).status).toBe(401);
    expect((await act(s.url, path, 'not-a-token', partnerBody(b.id))).status).toBe(401);
    // The token is expected bare, so even a valid one is refused behind "Bearer ".
    expect((await act(s.url, path, `Bearer ${a.access_token}`, partnerBody(b.id))).status).toBe(
      401,
    );
    // Wrong shapes, wrong types, ids in the wrong form and JSON that is cut off. A real partner's
    // id in lower case is refused as well, so ids are not matched without regard to case.
    for (const body of [
      '[]',
      '"x"',
      '{}',
      partnerBody(42),
      partnerBody(null),
      partnerBody('../etc'),
      partnerBody(b.id.toLowerCase()),
      '{"partnerId":',
    ]) {
      const res = await act(s.url, path, a.access_token, body);
      // The body is passed as the message, so a failure names the case that caused it.
      expect(res.status, body).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/\w/);
    }
    // This id is well formed and belongs to a registered guest, so the answer is 403 and not 400:
    // the two have never been paired. The caller's own id gets the same answer.
    const res = await act(s.url, path, a.access_token, partnerBody(stranger.id));
    expect(res.status).toBe(403);
    expect((await act(s.url, path, a.access_token, partnerBody(a.id))).status).toBe(403);
  });
});

describe('reporting a partner', () => {
  it('stores the report of the current or the last partner, listed newest first', async () => {
    const { a, b, ca, cb } = await pairUp(s.url);
    const during = await act(s.url, RestPath.report, a.access_token, partnerBody(b.id));
    expect(during.status).toBe(200);
    expect(await during.json()).toMatchObject({ reported: b.id });
    // The room publishes "disconnectchat" and reports; either may reach the server first.
    await leave(ca, cb, b.id);
    const after = await act(s.url, RestPath.report, b.access_token, partnerBody(a.id));
    expect(after.status).toBe(200);

    const { status, body } = await reports(s.url);
    expect(status).toBe(200);
    // The tests of a file run one after another, so the two latest reports on the shared server
    // are the ones just made.
    const [newest, older] = body.reports;
    expect(newest).toMatchObject({ reporterId: b.id, reportedId: a.id });
    expect(older).toMatchObject({ reporterId: a.id, reportedId: b.id });
    expect(Date.parse(newest?.createdAt as string)).toBeGreaterThan(Date.now() - 60_000);
    expect(newest?.id).toBeGreaterThan(older?.id as number);
    expect((await reports(s.url, adminToken, '?limit=1')).body.reports).toEqual([newest]);
  });

  it('keeps one report per pairing, counting repeats; a later pairing of the two is new', async () => {
    const { a, b, ca, cb } = await pairUp(s.url);
    // Fifty requests at once, none waiting for another. One creates the report and the other 49
    // count as repeats, and all of them are answered with the same report id.
    const taps = await Promise.all(
      Array.from({ length: 50 }, () =>
        act(s.url, RestPath.report, a.access_token, partnerBody(b.id)),
      ),
    );
    const answers = (await Promise.all(taps.map((t) => t.json()))) as { report: number }[];
    expect(taps.map((t) => t.status)).toEqual(taps.map(() => 200));
    expect(new Set(answers.map((r) => r.report)).size).toBe(1);
    // The list holds other tests' reports too, hence the high limit and the filter. The filter
    // also keeps to one direction, the reports this guest made of the other.
    const ofPair = async () =>
      (await reports(s.url, adminToken, '?limit=1000')).body.reports.filter(
        (r) => r.reporterId === a.id && r.reportedId === b.id,
      );
    expect(await ofPair()).toEqual([expect.objectContaining({ repeats: 49 })]);
    // Reported again once the chat is over: still the same pairing.
    await leave(ca, cb, b.id);
    await act(s.url, RestPath.report, a.access_token, partnerBody(b.id));
    const [first] = await ofPair();
    // 49 repeats from the burst and one more after the chat make 50, still under the first id.
    expect(first).toMatchObject({ id: answers[0]!.report, repeats: 50 });
    expect(Date.parse(first!.lastAt)).toBeGreaterThanOrEqual(Date.parse(first!.createdAt));

    await moveOn(a, ca);
    await moveOn(b, cb);
    // The first guest waits and the second finds them, which makes a new pairing of the same two.
    expect(await searchBoth([a, ca], [b, cb])).toEqual([b.id, a.id]);
    await act(s.url, RestPath.report, a.access_token, partnerBody(b.id));
    // Newest first: the new pairing starts its own report at 0 repeats, and the old one keeps its
    // id and its 50.
    expect(await ofPair()).toEqual([
      expect.objectContaining({ repeats: 0 }),
      expect.objectContaining({ id: first!.id, repeats: 50 }),
    ]);
  });

  it('takes a report of the default partner', async () => {
    const g = await register(s.url);
    const c = await client(s.url, g);
    await findmatch(c, 'random');
    // Nobody else is searching, so the delay runs out and the default partner is given.
    const reply = (await nextEvent(c, `findmatch/${g.id}`, 5000)) as MatchReplyArg;
    expect(reply.id).toBe(defaultPartnerId);
    const res = await act(s.url, RestPath.report, g.access_token, partnerBody(defaultPartnerId));
    expect(res.status).toBe(200);
  });

  it('keeps the reports across a restart, and lists them only for the operator', async () => {
    const { a, b } = await pairUp(s.url);
    await act(s.url, RestPath.report, a.access_token, partnerBody(b.id));
    // A second server on the same folder can know the report only from what was stored. The first
    // one keeps running, and so only the new one is closed at the end.
    const again = await startServer({ dataDir: s.dataDir, adminToken });
    try {
      const listed = (await reports(again.url)).body.reports;
      expect(listed.some((r) => r.reporterId === a.id && r.reportedId === b.id)).toBe(true);
      expect((await reports(again.url, null)).status).toBe(401);
      // One character too many is refused, as is a guest's valid token on the next line. The last
      // case has the right token but a limit that is no number, and so gets 400.
      expect((await reports(again.url, `${adminToken}x`)).status).toBe(401);
      expect((await reports(again.url, a.access_token)).status).toBe(401);
      expect((await reports(again.url, adminToken, '?limit=lots')).status).toBe(400);
    } finally {
      await again.server.close();
    }
  });

  it('has no report list while no admin token is configured', async () => {
    const plain = await startServer();
    try {
      expect((await reports(plain.url)).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('blocking a partner', () => {
  /** A and B, where A blocked B, and each has chatted with someone else since. */
  async function blockedPair() {
    const { a, b, ca, cb } = await pairUp(s.url);
    const res = await act(s.url, RestPath.block, a.access_token, partnerBody(b.id));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ blocked: b.id });
    // The chat has to end before either guest can search again, and each then meets someone else.
    // What still keeps the two apart after that is the block alone.
    await leave(ca, cb, b.id);
    await moveOn(a, ca);
    await moveOn(b, cb);
    return { a, b, ca, cb };
  }

  it('never pairs the two again, in either direction, even after a restart', async () => {
    const { a, b, ca, cb } = await blockedPair();
    // Without the block these two would now be each other's partners.
    expect(await searchBoth([b, cb], [a, ca])).toEqual([defaultPartnerId, defaultPartnerId]);
    // The same with the roles changed. The block was placed by one side only, so it has to hold
    // both when the blocker waits and when the blocker is the one arriving.
    expect(await searchBoth([a, ca], [b, cb])).toEqual([defaultPartnerId, defaultPartnerId]);

    const again = await startServer({ dataDir: s.dataDir, defaultPartnerDelayMs: delay });
    try {
      const ra = await client(again.url, a);
      const rb = await client(again.url, b);
      const both = await searchBoth([a, ra], [b, rb], again);
      expect(both).toEqual([defaultPartnerId, defaultPartnerId]);
    } finally {
      await again.server.close();
    }
  });

  it("holds a search until the guest's blocks are read", async () => {
    const { a, b, ca, cb } = await blockedPair();
    // Both guests leave the first server and come back on the one started below with the slow
    // storage.
    ca.disconnect();
    cb.disconnect();
    // A database slow to answer: both searches arrive before either guest's blocks are read.
    const real = new SqliteRepository(databaseFile(s.dataDir));
    // Hands everything on to the real repository but delays the reading of a guest's blocks. The
    // calls go through arrow functions so that the methods keep their own object as "this".
    const slow: Repository = {
      engine: real.engine,
      guests: real.guests,
      reports: real.reports,
      blocks: {
        add: (x, y) => real.blocks.add(x, y),
        between: (x, y) => real.blocks.between(x, y),
        // 300 ms is long enough for both searches to come in while the reads are pending. A search
        // that went ahead without its blocks would pair the two in that time.
        of: async (id) => {
          await new Promise((r) => setTimeout(r, 300));
          return real.blocks.of(id);
        },
      },
      fault: () => real.fault(),
      close: () => real.close(),
    };
    const again = await startServer({
      dataDir: s.dataDir,
      defaultPartnerDelayMs: delay,
      repository: slow,
    });
    try {
      const ra = await client(again.url, a);
      const rb = await client(again.url, b);
      // False sends the second search at once. Waiting for the first guest to be in the queue
      // would let that guest's blocks be read first, and the case would not arise.
      const both = await searchBoth([a, ra], [b, rb], again, false);
      expect(both).toEqual([defaultPartnerId, defaultPartnerId]);
    } finally {
      // The server goes first, as it works through this repository for as long as it runs.
      await again.server.close();
      await real.close();
    }
  });

  it('leaves both free to meet others, and blocks only whom it names', async () => {
    const { a, b, ca, cb } = await pairUp(s.url);
    expect((await act(s.url, RestPath.block, b.access_token, partnerBody(a.id))).status).toBe(200);
    // The blocker leaves and does not search again. The blocked guest can meet the newcomer at
    // once, without moveOn(), since those two have never been paired.
    await leave(cb, ca, a.id);
    const c = await register(s.url);
    const cc = await client(s.url, c);
    expect(await searchBoth([a, ca], [c, cc])).toEqual([c.id, a.id]);
  });

  it('refuses to block the default partner rather than ignoring the block', async () => {
    const g = await register(s.url);
    const c = await client(s.url, g);
    await findmatch(c, 'random');
    await nextEvent(c, `findmatch/${g.id}`, 5000);
    const res = await act(s.url, RestPath.block, g.access_token, partnerBody(defaultPartnerId));
    // 422 and not 403: the default partner is this guest's current partner, so the request passes
    // as one about a partner and is refused for whom it names. A report of the same partner is
    // accepted.
    expect(res.status).toBe(422);
  });
});
