/*
 * Registers against one live server, closes it, starts a fresh one on the same port, and waits
 * until the app has stored a new token and its socket is connected again.
 */
import { afterEach, expect, it } from 'vitest';

import { bindApp, registerApp, startLiveServer, type Live } from '../../test/live_server';
import { sharedPrefs } from '../session/persistent_keys';
import { socketConn } from '../socket/socket_conn';

let live: Live | undefined;
afterEach(async () => {
  await live?.stop();
  live = undefined;
});

async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 15000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('a server that no longer knows the token refuses the socket; the app registers again and reconnects', async () => {
  const first = await startLiveServer();
  bindApp(first.host);
  const before = await registerApp();
  // The second server takes this port, so the host given to bindApp stays valid.
  const port = Number(first.host.split(':')[1]);
  // The same address, but a server whose database lost every guest.
  await first.server.close();
  live = await startLiveServer({}, port);
  const prefs = sharedPrefs();
  await eventually(async () => (await prefs.getString('token')) !== before.token);
  await eventually(() => socketConn.socket?.connected === true);
  // Registration writes the token, then the user id, and opens the socket last, so the id is
  // compared once the connection is up.
  expect(await prefs.getString('user_id')).not.toBe(before.userId);
  expect(await prefs.getString('user_id')).toMatch(/^[A-Z0-9]{16}$/);
}, 30000);
