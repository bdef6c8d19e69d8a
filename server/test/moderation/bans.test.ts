// Bans placed by the operator hold at every door of the REST API, by guest and by device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminPath, RestPath } from '@parlo/wire';
import { register, startServer, type Running } from '../harness';
import { fixture, upload } from './media';
import { admin, adminToken, ownRecord, registration } from './operator';

let s: Running;
beforeAll(async () => {
  // The token opens the admin endpoints; a server started without one answers them 404, as the
  // last test shows.
  s = await startServer({ adminToken });
});
afterAll(() => s.stop());

const hour = 3600_000;
/**
 * Sends a POST, since `admin` picks that method when there is a body. The status is returned and
 * not thrown, so refused bans can be checked the same way.
 */
const ban = (body: Record<string, unknown>) => admin(s.url, AdminPath.bans, { body });

describe('a ban by guest id', () => {
  it('answers its REST calls 403 with the end time and reason, until it is lifted', async () => {
    const guest = await register(s.url, { Divice_id: 'device-a' });
    const placed = await ban({ guestId: guest.id, reason: 'Spam', hours: 24 });
    expect(placed.status).toBe(200);
    const { ban: view } = placed.body as { ban: { id: number; until: string } };
    // The end time is counted from when the server placed the ban, so slightly less than 24 hours
    // are left by now. The 0.1 hour of slack equals six minutes.
    expect(Date.parse(view.until) - Date.now()).toBeGreaterThan(23.9 * hour);

    // The refusal must repeat the very end time that the ban call returned, so both come from the
    // same stored ban.
    const refused = await ownRecord(s.url, guest);
    expect(refused).toEqual({
      status: 403,
      body: { error: 'banned', until: view.until, reason: 'Spam' },
    });
    const update = await fetch(`${s.url}/${RestPath.guestUpdate}${guest.id}`, {
      method: 'PATCH',
      headers: {
        Authorization: guest.access_token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'point=5',
    });
    expect(update.status).toBe(403);
    await expect(
      upload(s.url, guest.access_token, fixture('picture.png'), 'p.png'),
    ).rejects.toThrow('403');
    // Coming back with its token is refused too; a fresh guest on its device is not.
    expect((await registration(s.url, { Divice_id: 'device-a' }, guest.access_token)).status).toBe(
      403,
    );
    // Without a token this is a new guest, and the ban names only the old guest's id, so the
    // shared device does not matter. `withDevice` below changes that.
    expect((await registration(s.url, { Divice_id: 'device-a' })).status).toBe(200);

    expect((await admin(s.url, AdminPath.liftBan, { body: { id: view.id } })).status).toBe(200);
    expect((await ownRecord(s.url, guest)).status).toBe(200);
    // The ban is already gone, so lifting it a second time finds nothing and answers 404, not a
    // second success.
    expect((await admin(s.url, AdminPath.liftBan, { body: { id: view.id } })).status).toBe(404);
  });

  it('ends by itself at its end time', async () => {
    const guest = await register(s.url);
    // 0.4 / 3600 hours is 0.4 seconds, so the ban lasts 400 ms. The first check has to land inside
    // that time, and the 500 ms wait then passes the end without any call to lift it.
    await ban({ guestId: guest.id, reason: 'Cool off', hours: 0.4 / 3600 });
    expect((await ownRecord(s.url, guest)).status).toBe(403);
    await new Promise((r) => setTimeout(r, 500));
    expect((await ownRecord(s.url, guest)).status).toBe(200);
  });
});

describe('a ban by device id', () => {
  it('holds every guest of the device and refuses a fresh registration from it', async () => {
    const first = await register(s.url, { Divice_id: 'device-b' });
    // The same device id gives a second guest with its own id, so the ban has two guests to hold.
    const second = await register(s.url, { Divice_id: 'device-b' });
    const bystander = await register(s.url, { Divice_id: 'device-c' });
    const placed = await ban({ deviceId: 'device-b', reason: 'Nudity', hours: null });
    // Both lists are sorted because the order in which the server names the guests does not matter
    // here.
    expect((placed.body as { guestIds: string[] }).guestIds.sort()).toEqual(
      [first.id, second.id].sort(),
    );
    // Null hours make a ban without an end, which the guest sees as a null `until`.
    const banned = { error: 'banned', until: null, reason: 'Nudity' };
    expect(await ownRecord(s.url, first)).toEqual({ status: 403, body: banned });
    expect(await ownRecord(s.url, second)).toEqual({ status: 403, body: banned });
    expect(await registration(s.url, { Divice_id: 'device-b' })).toEqual({
      status: 403,
      body: banned,
    });
    expect((await ownRecord(s.url, bystander)).status).toBe(200);
    expect((await registration(s.url, { Divice_id: 'device-c' })).status).toBe(200);
  });

  it("is placed with a guest's ban when asked, from the device the guest registered on", async () => {
    const guest = await register(s.url, { Divice_id: 'device-d' });
    await ban({ guestId: guest.id, withDevice: true, reason: 'Harassment', hours: 168 });
    // No token is sent, so the refusal cannot come from the guest's ban; it shows that the device
    // was banned as well.
    expect((await registration(s.url, { Divice_id: 'device-d' })).status).toBe(403);
  });
});

describe('the ban endpoint', () => {
  // The first six rows each break one rule: no guest or device named, a malformed id, an empty
  // reason, zero hours, hours as a string, and hours left out, which is not the same as the null
  // that means no end. The last row is well formed but names a guest who does not exist, hence
  // 404.
  it.each([
    [{ reason: 'x', hours: 1 }, 400],
    [{ guestId: 'not an id', reason: 'x', hours: 1 }, 400],
    [{ guestId: 'AAAAAAAAAAAAAAAA', reason: '', hours: 1 }, 400],
    [{ guestId: 'AAAAAAAAAAAAAAAA', reason: 'x', hours: 0 }, 400],
    [{ guestId: 'AAAAAAAAAAAAAAAA', reason: 'x', hours: '24' }, 400],
    [{ guestId: 'AAAAAAAAAAAAAAAA', reason: 'x' }, 400],
    [{ guestId: 'AAAAAAAAAAAAAAAA', reason: 'x', hours: 1 }, 404],
  ])('answers %j with %i', async (body, status) => {
    expect((await ban(body)).status).toBe(status);
  });

  it("is the operator's alone: 401 without the token, 404 on a server without one", async () => {
    const guest = await register(s.url);
    const body = { guestId: guest.id, reason: 'x', hours: 1 };
    expect((await admin(s.url, AdminPath.bans, { body, token: 'wrong' })).status).toBe(401);
    const closed = await startServer();
    try {
      expect((await admin(closed.url, AdminPath.bans, { body })).status).toBe(404);
    } finally {
      await closed.stop();
    }
    // Neither refused call may have left a ban behind on the server where this guest lives.
    expect((await ownRecord(s.url, guest)).status).toBe(200);
  });
});
