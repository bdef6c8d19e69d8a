import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { memoryPrefs } from '../../test/memory_store';
import { RecordingServer } from '../../test/recording_server';
import { buildConfig } from '../session/build_config';
import { bindDeviceData } from '../session/device_data';
import { openSharedPrefs } from '../session/persistent_keys';
import { Api } from './api';

const server = new RecordingServer();
let store: ReturnType<typeof memoryPrefs>;
let socketStarted: string[];

/**
 * Passed in place of the real socket connection, so no handshake takes place.
 */
const socket = {
  async initializeSocket() {
    // The socket must find every key written before it starts.
    socketStarted.push((await store.prefs.getString('token')) ?? '<none>');
  },
};
const noWait = async () => undefined;

beforeAll(async () => {
  const host = await server.listen();
  buildConfig.apiUrl = host;
  buildConfig.geoLocationUrl = `http://${host}`;
});
afterAll(() => server.close());
beforeEach(() => {
  store = memoryPrefs();
  openSharedPrefs(store.prefs);
  bindDeviceData({});
  socketStarted = [];
  server.requests.length = 0;
});

/**
 * Two members change name on the way to the guest endpoint: "query" is sent as "IPAdress" and
 * "lon" as "log".
 */
const geo = '{"status":"success","query":"203.0.113.9","country":"Italy","lat":45.46,"lon":9.19}';

describe('connectDevice', () => {
  it('sends the body with its members in order, then writes the keys in order and starts the socket', async () => {
    bindDeviceData({
      Divice_id: 'TQ3A.230805',
      Divice_model: 'Pixel 7',
      Divice_brand: 'google',
      OS: 'android 14',
    });
    server.on('GET', '/json/', { body: geo }).on('POST', '/guest', {
      body: '{"access_token":"secret-token-123456","id":"u-1","extra":1}',
    });
    await Api.connectDevice({ socket, sleep: noWait });
    const post = server.requests.find((r) => r.method === 'POST')!;
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text rather than parsed, so the order and the odd spelling of the members are
    // pinned too. The fact "OS" goes out as "Os".
    expect(post.body.toString()).toBe(
      '{"Divice_id":"TQ3A.230805","Divice_model":"Pixel 7","Divice_brand":"google","Os":"android 14",' +
        '"country_name":"Italy","IPAdress":"203.0.113.9","lat":45.46,"log":9.19}',
    );
    expect(store.secure.values.get('token')).toBe('secret-token-123456');
    // The token belongs in the secure store only; a copy among the plain keys would fail here.
    expect(store.plain.values.has('token')).toBe(false);
    // The write log keeps the order, which a look at the stored values could not show.
    expect(store.plain.writes).toEqual(['user_id', 'Device_id']);
    expect(store.plain.values.get('user_id')).toBe('u-1');
    expect(store.plain.values.get('Device_id')).toBe('TQ3A.230805');
    expect(socketStarted).toEqual(['secret-token-123456']);
  });

  // Neither set of facts has the Android names, and the second holds only an error text. The
  // members must still be present as null.
  it.each<{ name: string; facts: Record<string, string> }>([
    {
      name: 'iOS facts',
      facts: { Divice_id: 'V-1', name: 'x', systemName: 'iOS', model: 'iPhone' },
    },
    { name: 'the platform error', facts: { 'Error:': 'Failed to get platform version.' } },
  ])('sends missing device facts as null ($name)', async ({ facts }) => {
    bindDeviceData(facts);
    server
      .on('GET', '/json/', { body: geo })
      .on('POST', '/guest', { body: '{"access_token":"t-0000001","id":"1"}' });
    await Api.connectDevice({ socket, sleep: noWait });
    // The location is looked up before registering, so the last request is the registration
    // itself.
    const body = JSON.parse(server.last().body.toString()) as Record<string, unknown>;
    expect([body.Divice_model, body.Divice_brand, body.Os]).toEqual([null, null, null]);
  });

  // The location is optional: whether the lookup is unreadable, dropped or reports a failure,
  // registration goes ahead. The third reply has status 200, so its "fail" has to be read from the
  // body.
  it.each([
    { name: 'not JSON', geo: () => ({ body: '<html>busy</html>' }) },
    { name: 'the connection dropped', geo: () => 'hang-up' as const },
    {
      name: 'a failed lookup',
      geo: () => ({ status: 200, body: '{"status":"fail","query":"127.0.0.1"}' }),
    },
  ])('registers anyway with null location fields after $name', async ({ geo: reply }) => {
    server
      .on('GET', '/json/', reply)
      .on('POST', '/guest', { body: '{"access_token":"t-abcdefgh","id":"7"}' });
    await Api.connectDevice({ socket, sleep: noWait });
    const body = JSON.parse(server.last().body.toString()) as Record<string, unknown>;
    expect(body.country_name).toBeNull();
    expect(body.lat).toBeNull();
    expect(body.log).toBeNull();
    expect(store.plain.values.get('user_id')).toBe('7');
  });

  // What counts is a token together with an id that is not empty, in a plain object. Three of
  // these replies have status 200 and are refused all the same.
  it.each([
    { name: 'the server refusing the body', status: 400, body: '{"message":"not a registration"}' },
    { name: 'a null token', status: 500, body: '{"access_token":null,"id":42}' },
    { name: 'no id', status: 200, body: '{"access_token":"t-12345678"}' },
    { name: 'an empty id', status: 200, body: '{"access_token":"t-12345678","id":""}' },
    { name: 'a JSON array', status: 200, body: '[{"access_token":"t-12345678","id":"1"}]' },
  ])('retries a reply without a usable token and id ($name)', async ({ status, body }) => {
    let posts = 0;
    server.on('GET', '/json/', { body: geo }).on('POST', '/guest', () => {
      posts += 1;
      // The good reply has a numeric id, which must be stored as the text "42".
      return posts === 1 ? { status, body } : { body: '{"access_token":"t-good-0001","id":42}' };
    });
    const waits: number[] = [];
    await Api.connectDevice({ socket, sleep: async (ms) => void waits.push(ms) });
    expect(posts).toBe(2);
    // Two posts have one wait between them, the first delay of one second.
    expect(waits).toEqual([1000]);
    expect(store.secure.values.get('token')).toBe('t-good-0001');
    expect(store.plain.values.get('user_id')).toBe('42');
    // No device facts were bound, so the key is written as empty text rather than left out.
    expect(store.plain.values.get('Device_id')).toBe('');
    expect(socketStarted).toEqual(['t-good-0001']);
  });

  it('retries a failing registration with a doubling delay until it answers', async () => {
    let posts = 0;
    server.on('GET', '/json/', { body: geo }).on('POST', '/guest', () => {
      posts += 1;
      if (posts === 1) return 'hang-up';
      // The first post is dropped and posts two to eight get a 502, so the ninth is the first to
      // succeed.
      if (posts <= 8) return { status: 502, body: '<html>Bad gateway</html>' };
      return { body: '{"access_token":"late-token-1234","id":"9"}' };
    });
    const waits: number[] = [];
    await Api.connectDevice({ socket, sleep: async (ms) => void waits.push(ms) });
    // Eight failures make eight waits. The delay doubles from 1000 to 32000; the next would be
    // 64000 but is held at 60000, and stays there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(posts).toBe(9);
    expect(store.plain.values.get('user_id')).toBe('9');
    expect(socketStarted).toEqual(['late-token-1234']);
  });

  // Both registrations share one store, so the second finds the token that the first one wrote.
  it('presents the token of an earlier registration, and none on the first start', async () => {
    server
      .on('GET', '/json/', { body: geo })
      .on('POST', '/guest', { body: '{"access_token":"first-token-0001","id":"3"}' });
    await Api.connectDevice({ socket, sleep: noWait });
    expect(server.last().headers.authorization).toBeUndefined();
    await Api.connectDevice({ socket, sleep: noWait });
    expect(server.last().headers.authorization).toBe('first-token-0001');
  });

  it('writes no key before registration has answered', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so "release" is already the real resolver when the
    // test calls it.
    const gate = new Promise<void>((r) => (release = r));
    server
      .on('GET', '/json/', { body: geo })
      .on('POST', '/guest', { body: '{"access_token":"t-12345678","id":"5"}' });
    const running = Api.connectDevice({
      // Holding back the location stops registration before its post, with the reply already
      // prepared on the server.
      geoLocation: async () => {
        await gate;
        return geo;
      },
      socket,
      sleep: noWait,
    });
    // Gives the registration time to run up to the gate; checked at once, the stores would be
    // empty in any case.
    await new Promise((r) => setTimeout(r, 20));
    expect([...store.plain.values.keys(), ...store.secure.values.keys()]).toEqual([]);
    release();
    await running;
    // Confirms that the run was only held up, so the empty stores above were not those of a failed
    // registration.
    expect(store.plain.values.get('user_id')).toBe('5');
  });
});
