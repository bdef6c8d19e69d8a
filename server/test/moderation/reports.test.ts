// Reports with their reasons in the operator's queue, and bans placed by enough reporters.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminPath, RestPath, type QueueReply } from '@parlo/wire';
import { databaseFile } from '../../src/create_server';
import {
  client,
  findmatch,
  nextEvent,
  pairUp,
  register,
  startServer,
  type Client,
  type Guest,
  type Running,
  until,
} from '../harness';
import { admin, adminToken, ownRecord, registration } from './operator';

/**
 * One server and data folder serve every test below, so checks look up a guest's own group instead
 * of counting the whole queue.
 */
let s: Running;
beforeAll(async () => {
  // A delay of a minute keeps the default partner away: in meet() the guest has to be still
  // waiting when the new one searches.
  s = await startServer({ adminToken, defaultPartnerDelayMs: 60000 });
});
afterAll(() => s.stop());

/**
 * A reason left undefined is left out of the body altogether, while an empty string or a number is
 * sent as it is. That lets the tests tell "no reason given" from "a bad reason given".
 */
function report(reporter: Guest, partnerId: string, reason?: unknown) {
  return fetch(`${s.url}/${RestPath.report}`, {
    method: 'POST',
    headers: { Authorization: reporter.access_token, 'content-type': 'application/json' },
    body: JSON.stringify(reason === undefined ? { partnerId } : { partnerId, reason }),
  });
}

const text = (to: Guest, msg: string) =>
  JSON.stringify({ recId: to.id, msg, me: true, msgType: 'TEXT', url: '' });

const queue = async () => (await admin(s.url, AdminPath.queue)).body as QueueReply;
/**
 * Undefined when the guest has no open group, which is what the tests check after a refusal, a
 * dismissal or a ban.
 */
const groupOf = async (id: string) => (await queue()).groups.find((g) => g.guestId === id);

/** The guest searches and meets a new one, who is handed back. */
async function meet(x: Guest, cx: Client): Promise<{ r: Guest; cr: Client }> {
  const r = await register(s.url);
  const cr = await client(s.url, r);
  await findmatch(cx, 'random');
  // The wait on the first guest's topic is set up before the new one searches, and both replies
  // are in before returning. Each reply's topic carries the id of the guest it is sent to, so both
  // sides are known to be paired when a report follows.
  const matched = nextEvent(cx, `findmatch/${x.id}`);
  await findmatch(cr, 'random');
  await Promise.all([matched, nextEvent(cr, `findmatch/${r.id}`)]);
  return { r, cr };
}

async function leave(cr: Client, cx: Client, x: Guest) {
  // recId names the guest who is left behind, and the event comes on that guest's topic. Waiting
  // for it means the server has ended the chat before the next search.
  cr.emit('disconnectchat', JSON.stringify({ recId: x.id }));
  await nextEvent(cx, `disconnectchat/${x.id}`);
}

describe('a report', () => {
  it('carries the reason chosen, and shows in the queue grouped under the reported guest', async () => {
    const { a, b } = await pairUp(s.url);
    expect((await report(a, b.id, 'Harassment')).status).toBe(200);
    // Made again in the same pairing: the same report, with its first reason.
    expect((await report(a, b.id)).status).toBe(200);
    const group = await groupOf(b.id);
    expect(group).toMatchObject({ reports: 1, reporters: 1, reasons: { Harassment: 1 } });
    expect(group?.entries.map((e) => e.reason)).toEqual(['Harassment']);
  });

  // One string that is off the list, one value that is no string, and one empty string. Each must
  // be refused without leaving a group behind.
  it.each(['Rude', 5, ''])('refuses the reason %j, which is not on the list', async (reason) => {
    const { a, b } = await pairUp(s.url);
    expect((await report(a, b.id, reason)).status).toBe(400);
    expect(await groupOf(b.id)).toBeUndefined();
  });

  it('leaves the queue when dismissed, and a later report brings it back', async () => {
    const { a, b } = await pairUp(s.url);
    await report(a, b.id, 'Spam');
    expect((await admin(s.url, AdminPath.dismiss, { body: { guestId: b.id } })).status).toBe(200);
    expect(await groupOf(b.id)).toBeUndefined();
    // A few milliseconds keep the dismissal and the next report from falling on the same
    // millisecond.
    await new Promise((r) => setTimeout(r, 5));
    // Made again after the review, in the same pairing: the report is back, with its reason.
    await report(a, b.id, 'Other');
    // The second report says "Other", yet the entry still says "Spam": a pairing has one report,
    // and its first reason stands.
    expect((await groupOf(b.id))?.entries.map((e) => e.reason)).toEqual(['Spam']);
  });

  it('is handled by a ban from the queue: the guest leaves it and its REST calls answer 403', async () => {
    const { a, b } = await pairUp(s.url);
    await report(a, b.id, 'Nudity');
    await admin(s.url, AdminPath.bans, { body: { guestId: b.id, reason: 'Nudity', hours: 24 } });
    expect(await groupOf(b.id)).toBeUndefined();
    expect((await ownRecord(s.url, b)).status).toBe(403);
  });
});

describe('reports from several guests within a day', () => {
  it('ban the reported guest alone for 24 hours at the third reporter, for the operator to review', async () => {
    // An Android phone reports its system's build as its device id, as others on that build do.
    const x = await register(s.url, { Divice_id: 'UP1A.231005.007' });
    const sameBuild = await register(s.url, { Divice_id: 'UP1A.231005.007' });
    const cx = await client(s.url, x);
    // Each round brings a new reporter for the same guest. Round 0 reports twice, so if repeats
    // were counted the ban would fall in round 1, where the check below still expects 200. It must
    // fall in round 2, at the third distinct guest.
    for (let i = 0; i < 3; i++) {
      const { r, cr } = await meet(x, cx);
      expect((await report(r, x.id, 'Spam')).status).toBe(200);
      // The same reporter twice is one reporter.
      if (i === 0) expect((await report(r, x.id, 'Spam')).status).toBe(200);
      // After the first two rounds the guest has to be free to search again, so the reporter
      // leaves. After the third there is no chat to leave, as the ban ends the connection.
      if (i < 2) {
        expect((await ownRecord(s.url, x)).status).toBe(200);
        await leave(cr, cx, x);
      }
    }
    // The ban cuts its connection.
    await until(() => cx.disconnected);
    const refused = await ownRecord(s.url, x);
    expect(refused.status).toBe(403);
    expect(refused.body.reason).toBe('Reported by 3 guests within 24 hours');
    // The time left is a little under 24 hours by the time it is read. A bound of 23.9 hours
    // leaves six minutes for that and still rules out a shorter ban.
    expect(Date.parse(refused.body.until as string) - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    // Nobody else on that build is held, and a new guest from it registers.
    expect((await ownRecord(s.url, sameBuild)).status).toBe(200);
    expect((await registration(s.url, { Divice_id: 'UP1A.231005.007' })).status).toBe(200);
    const { autoBans } = await queue();
    expect(autoBans.find((b) => b.guestId === x.id)).toMatchObject({
      source: 'auto',
      active: true,
    });
  });
});

describe("a report's messages", () => {
  it('are kept 30 days, then dropped at the next clean-up, the report itself staying', async () => {
    const day = 24 * 3600_000;
    const filed: Record<string, string> = {};
    // The two ages lie on either side of the 30 day limit. Each round pairs new guests, so the id
    // kept in filed leads to exactly one report later.
    for (const age of [29, 31]) {
      const { a, b, ca, cb } = await pairUp(s.url);
      cb.emit('random_send_message', text(a, `${age} days ago`));
      // The message must have gone through the server before the report is made, or there might be
      // nothing to keep with it.
      await nextEvent(ca, `usermsg/${a.id}`);
      expect((await report(a, b.id, 'Spam')).status).toBe(200);
      filed[age] = b.id;
      // A second connection to the running server's own database file, closed at once after the
      // update. Only the details of this guest's report are moved back: age 31 takes 31 ×
      // 86,400,000 ms off created_at.
      const db = new Database(databaseFile(s.dataDir));
      try {
        db.prepare(
          `UPDATE report_details SET created_at = created_at - ?
           WHERE report_id IN (SELECT id FROM reports WHERE reported_id = ?)`,
        ).run(age * day, b.id);
      } finally {
        db.close();
      }
    }
    // The clean-up runs at each start (and hourly).
    const again = await startServer({ dataDir: s.dataDir, adminToken });
    try {
      const { groups } = (await admin(again.url, AdminPath.queue)).body as QueueReply;
      // One item per entry of the group, undefined where the messages are gone. So [undefined]
      // proves that the report is still listed without its messages, while a missing group would
      // give plain undefined.
      const messagesOf = (id: string) =>
        groups.find((g) => g.guestId === id)?.entries.map((e) => e.messages?.map((m) => m.msg));
      expect(messagesOf(filed[29]!)).toEqual([['29 days ago']]);
      expect(messagesOf(filed[31]!)).toEqual([undefined]);
    } finally {
      // Only the second server is closed here; the first still works on the same folder until
      // afterAll.
      await again.server.close();
    }
  });
});
