// A ban from the server suspends the app: from a REST call, and from a registration.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';

import { bindApp, type Live, registerApp, startLiveServer } from '../../test/live_server';
import { memoryPrefs } from '../../test/memory_store';
import { bindDeviceData } from '../session/device_data';
import { openSharedPrefs } from '../session/persistent_keys';
import { processState } from '../session/process_state';
import { Suspension } from '../session/suspension';
import { Api } from './api';

let live: Live;
const adminToken = 'operator-secret-for-tests';

beforeAll(async () => {
  live = await startLiveServer({ adminToken });
  bindApp(live.host);
  // The second test bans this same device id, so registration must present it.
  bindDeviceData({ Divice_id: 'banned-device-1' });
});
afterAll(() => live.stop());
beforeEach(() => {
  // A ban lands in process-wide state, so each test needs a suspension that has not been
  // triggered.
  processState.suspension = new Suspension();
});

async function ban(body: Record<string, unknown>) {
  const res = await fetch(`http://${live.host}/admin/bans`, {
    method: 'POST',
    headers: { Authorization: adminToken, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Without this, a ban that was never placed would show up later as a puzzling failure of the
  // app's side.
  if (res.status !== 200) throw new Error(`ban answered ${res.status}`);
}

it('suspends the app when a call answers with the ban, with its end and reason', async () => {
  const { userId } = await registerApp();
  // Shows that the record could be had before the ban, so the null below is the ban's doing.
  expect(await Api.guestDetail()).not.toBeNull();
  expect(processState.suspension.getSnapshot()).toEqual({ suspended: false });

  await ban({ guestId: userId, reason: 'Spam', hours: 48 });
  expect(await Api.guestDetail()).toBeNull();
  const snap = processState.suspension.getSnapshot();
  expect(snap).toMatchObject({ suspended: true, reason: 'Spam' });
  // The check on "suspended" narrows the type, as only a suspended snapshot has an end text. A ban
  // of 48 hours has an end, hence "until".
  expect(snap.suspended && snap.endText).toMatch(/^until /);
});

it('stops registering at a ban of the device, without storing an identity', async () => {
  await ban({ deviceId: 'banned-device-1', reason: 'Nudity', hours: null });
  // Empty stores, so a token found at the end could only come from this registration.
  const { prefs } = memoryPrefs();
  openSharedPrefs(prefs);
  // Would retry for ever on any other failure.
  await Api.connectDevice({ sleep: () => Promise.reject(new Error('retried')) });
  expect(processState.suspension.getSnapshot()).toEqual({
    suspended: true,
    endText: 'permanently',
    reason: 'Nudity',
  });
  expect(await prefs.getString('token')).toBeNull();
});
