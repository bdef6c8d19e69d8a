/*
 * Exercises registration, the guest record and guest updates over real HTTP against one server,
 * started before the tests and stopped after them. The tests share its database, so they register
 * fresh guests instead of relying on empty tables. Registration goes through `register`, reads and
 * changes through `detail` and `update`, which return the raw response so that refusals can be
 * checked as well as successes. Where the HTTP answer cannot show what was stored, the SQLite file
 * is read directly. Two tests start a second server: one to capture its log, one to reopen the
 * same data folder.
 */
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { databaseFile } from '../src/create_server';
import { createLogger } from '../src/logger';
import { register, startServer, type Running } from './harness';

/**
 * Assigned in beforeAll, so read it inside tests, hooks or functions they call. While the describe
 * bodies are being collected it is still undefined.
 */
let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

/**
 * Leaving the token out sends no Authorization header, while an empty string sends an empty one.
 * The 401 test needs both cases to be distinct.
 */
const detail = (id: string, token?: string) =>
  fetch(`${s.url}/${RestPath.guestDetail}${id}`, {
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: token }),
    },
  });

/**
 * The body goes out exactly as written, so repeated fields and odd escapes reach the server
 * untouched. `type` exists for the test that sends JSON where form fields are expected.
 */
const update = (
  id: string,
  token: string,
  body: string,
  type = 'application/x-www-form-urlencoded',
) =>
  fetch(`${s.url}/${RestPath.guestUpdate}${id}`, {
    method: 'PATCH',
    headers: { Authorization: token, 'content-type': `${type}; charset=utf-8` },
    body,
  });

describe('registration', () => {
  it('answers a long random token and a unique id, and stores only a hash of the token', async () => {
    const a = await register(s.url);
    const b = await register(s.url);
    expect(a.access_token.length).toBeGreaterThanOrEqual(40);
    // Sixteen characters of the base32 alphabet, which leaves out 0, 1, 8 and 9.
    expect(a.id).toMatch(/^[A-Z2-7]{16}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.access_token).not.toBe(b.access_token);
    // Latin-1 turns each byte into one character, so ASCII text can be searched for in a binary
    // file without decoding errors.
    const db = readFileSync(databaseFile(s.dataDir)).toString('latin1');
    // In write-ahead mode a fresh row may still be in the -wal file and not yet in the main one,
    // so both are searched.
    const wal = readFileSync(`${databaseFile(s.dataDir)}-wal`).toString('latin1');
    // Finding the id proves that the search looks where the row really is. Without it, the check
    // that the token is absent could pass on the wrong bytes.
    expect(db + wal).toContain(a.id);
    expect(db + wal).not.toContain(a.access_token);
  });

  it('accepts the null members an iOS device or a failed lookup sends', async () => {
    // These nulls replace the defaults that `register` would otherwise send for the same members.
    const g = await register(s.url, {
      Divice_model: null,
      Divice_brand: null,
      Os: null,
      country_name: null,
    });
    const res = await detail(g.id, g.access_token);
    expect(await res.json()).toMatchObject({ id: g.id, point: 0, gender: null });
  });

  // The first three bodies are valid JSON but not objects; the last breaks off in the middle. Both
  // kinds must end in 400.
  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"guest"'],
    ['JSON null', 'null'],
    ['broken JSON', '{"Divice_id":'],
  ])('refuses %s with 400', async (_name, body) => {
    // `register` cannot be used here: it serializes an object of its own and throws on any status
    // but 200.
    const res = await fetch(`${s.url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
  });
});

describe('registration with members a phone should not have sent', () => {
  type Row = {
    country_name: string | null;
    ip_address: string | null;
    lat: number | null;
    lon: number | null;
    os: string | null;
    device_id: string | null;
  };
  const stored = (id: string): Row => {
    // A separate read-only connection sees what was committed, not what the server holds in
    // memory. The finally block closes it even when the query throws.
    const db = new Database(databaseFile(s.dataDir), { readonly: true });
    try {
      return db
        .prepare(
          'SELECT country_name, ip_address, lat, lon, os, device_id FROM guests WHERE id = ?',
        )
        .get(id) as Row;
    } finally {
      db.close();
    }
  };
  // The members sent and the columns stored have different names: `log` ends up in `lon`, and
  // `IPAdress` in `ip_address`. Keep this pair in step when a value changes.
  const good = { country_name: 'Norway', IPAdress: '84.208.1.1', lat: 59.9, log: 10.7 };
  const goodRow = { country_name: 'Norway', ip_address: '84.208.1.1', lat: 59.9, lon: 10.7 };

  // Each case gives the member to spoil and the column that must then be null. Latitude 91 is
  // beyond 90 and longitude -180.5 is beyond -180. The text '10.7' shows that numbers sent as text
  // are not converted.
  it.each([
    ['a text latitude', { lat: 'north' }, { lat: null }],
    ['a latitude past the pole', { lat: 91 }, { lat: null }],
    ['a longitude out of range', { log: -180.5 }, { lon: null }],
    ['a longitude as text', { log: '10.7' }, { lon: null }],
    ['a numeric country', { country_name: 42 }, { country_name: null }],
    ['an object as address', { IPAdress: { v4: '1.2.3.4' } }, { ip_address: null }],
    ['an overlong address', { IPAdress: 'x'.repeat(5000) }, { ip_address: null }],
    ['a numeric device id', { Divice_id: 42 }, { device_id: null }],
    ['an overlong system name', { Os: 'x'.repeat(5000) }, { os: null }],
  ])('registers with %s stored as null, keeping the rest', async (_name, bad, nulled) => {
    // `bad` is spread last so that it wins over the good value, and `nulled` does the same for the
    // expected row below. With { lat: 91 }, the 59.9 is replaced, the row must hold lat null, and
    // lon stays 10.7.
    const g = await register(s.url, { ...good, Os: 'android 14', Divice_id: 'd1', ...bad });
    expect(g.access_token.length).toBeGreaterThanOrEqual(40);
    expect(stored(g.id)).toEqual({ ...goodRow, os: 'android 14', device_id: 'd1', ...nulled });
  });

  it('logs the names of the members it dropped, not their values', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // A Writable passes on the next chunk only after done() is called, so without it the
        // capture would stop after one line.
        done();
      },
    });
    const logged = await startServer({ logger: createLogger('warn', sink) });
    try {
      await register(logged.url, { lat: 'north-secret', IPAdress: 17 });
      const line = lines.find((l) => l.includes('stored as null'));
      // The comparison includes order. Spreading over the defaults in `register` keeps their key
      // positions, so IPAdress is sent before lat although the call names lat first. `log`, sent
      // as null, is not listed as dropped.
      expect(JSON.parse(line as string).ignored).toEqual(['IPAdress', 'lat']);
      expect(lines.join('')).not.toContain('north-secret');
    } finally {
      await logged.stop();
    }
  });
});

describe('a returning device', () => {
  // Sends another device id and country than `register` does, so a guest that is recognized here
  // was recognized by its token and not by its device.
  const again = (token?: string) =>
    fetch(`${s.url}/${RestPath.guest}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token === undefined ? {} : { Authorization: token }),
      },
      body: JSON.stringify({ Divice_id: 'd2', country_name: 'Peru', lat: null, log: null }),
    }).then((r) => r.json() as Promise<{ access_token: string; id: string }>);

  it('keeps its guest, points and gender when it presents its token', async () => {
    const first = await register(s.url);
    expect((await update(first.id, first.access_token, 'point=37')).status).toBe(200);
    expect((await update(first.id, first.access_token, 'gender=female')).status).toBe(200);
    const second = await again(first.access_token);
    expect(second).toEqual({ access_token: first.access_token, id: first.id });
    const record = (await (await detail(first.id, first.access_token)).json()) as Record<
      string,
      unknown
    >;
    // Registering again refreshes the country from Norway to Peru but leaves points and gender
    // alone.
    expect(record).toMatchObject({ point: 37, gender: 'female', country_name: 'Peru' });
  });

  it.each([
    ['an unknown token', 'not-a-token-we-issued'],
    ['no token', undefined],
  ])('becomes a new guest with %s', async (_name, token) => {
    const first = await register(s.url);
    const second = await again(token);
    expect(second.id).not.toBe(first.id);
    // An unknown token must not be adopted as the new guest's token; the server issues one of its
    // own.
    expect(second.access_token).not.toBe(token);
    expect(second.access_token.length).toBeGreaterThanOrEqual(40);
  });
});

describe('guest record', () => {
  it('starts with 0 points and no gender', async () => {
    const g = await register(s.url);
    const res = await detail(g.id, g.access_token);
    expect(res.status).toBe(200);
    const record = (await res.json()) as Record<string, unknown>;
    // toEqual also fails on extra members, so nothing else stored about the guest may appear in
    // the record.
    expect(record).toEqual({ id: g.id, point: 0, gender: null, country_name: 'Norway' });
  });

  // The second country holds quotes, a backslash, a line separator and an emoji, where hand-built
  // JSON would most easily differ from JSON.stringify.
  it.each([
    { country: 'Norway', change: 'point=12' },
    { country: 'Côte d\'Ivoire "CI" \\ \u2028 😀', change: 'gender=male' },
    { country: null, change: 'gender=female' },
  ])('answers the bytes of plain JSON, in this order ($country)', async ({ country, change }) => {
    const g = await register(s.url, { country_name: country });
    // Registers again with the token to get the reply as raw text, since `register` returns it
    // already parsed.
    const reg = await fetch(`${s.url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { Authorization: g.access_token, 'content-type': 'application/json' },
      body: JSON.stringify({ country_name: country }),
    });
    expect(await reg.text()).toBe(JSON.stringify({ access_token: g.access_token, id: g.id }));
    const first = { id: g.id, point: 0, gender: null, country_name: country };
    expect(await (await detail(g.id, g.access_token)).text()).toBe(JSON.stringify(first));
    const [key, value] = change.split('=') as [string, string];
    // Overwriting an existing key keeps its position, so the expected order stays id, point,
    // gender, country_name. 'point=12' becomes the number 12, while 'gender=male' stays text.
    const changed = { ...first, [key]: key === 'point' ? Number(value) : value };
    const res = await update(g.id, g.access_token, change);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe(JSON.stringify(changed));
  });

  it('answers 401 without a token or for an unknown one, 403 for another guest', async () => {
    const a = await register(s.url);
    const b = await register(s.url);
    expect((await detail(a.id)).status).toBe(401);
    expect((await detail(a.id, '')).status).toBe(401);
    // The token must match exactly: one extra character or a Bearer prefix makes it an unknown
    // token, hence 401.
    expect((await detail(a.id, `${a.access_token}x`)).status).toBe(401);
    expect((await detail(a.id, `Bearer ${a.access_token}`)).status).toBe(401);
    expect((await detail(a.id, b.access_token)).status).toBe(403);
    // A known token with an id that does not exist gets the same 403 as another guest's id, so the
    // answer does not reveal which ids exist.
    expect((await detail('NOSUCHGUEST', a.access_token)).status).toBe(403);
  });
});

describe('guest update', () => {
  it('stores gender and points and answers the updated guest', async () => {
    const g = await register(s.url);
    const r1 = await update(g.id, g.access_token, 'gender=female');
    expect(r1.status).toBe(200);
    expect(await r1.json()).toMatchObject({ id: g.id, gender: 'female', point: 0 });
    // Sends points alone; the gender stored a moment ago must survive, so an update touches just
    // the fields it names.
    const r2 = await update(g.id, g.access_token, 'point=40');
    expect(await r2.json()).toMatchObject({ gender: 'female', point: 40 });
    const record = (await (await detail(g.id, g.access_token)).json()) as Record<string, unknown>;
    expect(record).toMatchObject({ gender: 'female', point: 40 });
  });

  // '%2B5' decodes to '+5', whereas a bare plus in a form would decode to a space. A repeated
  // field is refused outright instead of letting the first or last value win.
  it.each([
    ['an unknown gender', 'gender=other'],
    ['an empty gender', 'gender='],
    ['negative points', 'point=-5'],
    ['fractional points', 'point=1.5'],
    ['points in words', 'point=ten'],
    ['points with a sign', 'point=%2B5'],
    ['absurd points', 'point=99999999999'],
    ['an unknown field', 'id=ABC'],
    ['a repeated field', 'point=1&point=2'],
    ['an empty body', ''],
  ])('refuses %s with 400 and a message, changing nothing', async (_name, body) => {
    const g = await register(s.url);
    const res = await update(g.id, g.access_token, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/\w/);
    // Reads the guest again, because a 400 alone would not show that nothing was written before
    // the refusal.
    const record = (await (await detail(g.id, g.access_token)).json()) as Record<string, unknown>;
    expect(record).toMatchObject({ gender: null, point: 0 });
  });

  it('refuses a JSON body: the app sends form fields', async () => {
    const g = await register(s.url);
    const res = await update(g.id, g.access_token, '{"point":"5"}', 'application/json');
    // Any 4xx status will do; the test does not fix which one.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('applies the same token rules as the record', async () => {
    const a = await register(s.url);
    const b = await register(s.url);
    expect((await update(a.id, b.access_token, 'point=500')).status).toBe(403);
    expect((await update(a.id, 'nope', 'point=500')).status).toBe(401);
    const record = (await (await detail(a.id, a.access_token)).json()) as Record<string, unknown>;
    expect(record.point).toBe(0);
  });
});

it('keeps its guests across a restart on the same data folder', async () => {
  const g = await register(s.url);
  // The second server opens the folder while the first is still running, so the guest must be
  // found by a server that did not register it.
  const again = await startServer({ dataDir: s.dataDir });
  try {
    const res = await fetch(`${again.url}/${RestPath.guestDetail}${g.id}`, {
      headers: { Authorization: g.access_token },
    });
    expect(res.status).toBe(200);
  } finally {
    // Closes just the second server. `stop()` would also disconnect the clients and run the test
    // server's own stop, while the folder is still in use by `s`.
    await again.server.close();
  }
});
