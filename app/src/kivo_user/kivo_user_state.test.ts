/*
 * Runs KivoUserState and ConsentState against the app set up by liveApp, with a navigator that
 * records pushes instead of drawing screens. The tests follow the consent dialog, the "Find"
 * route, the update dialogs and the back key. Stored keys, singletons, bound facilities and remote
 * settings live outside the state objects, so a test that depends on one sets it first, and some
 * put it back afterwards. Facilities must be bound before a state is constructed, because the
 * constructor picks them up as its default argument.
 */
import { describe, expect, it } from 'vitest';

import { liveApp, RecordingNavigator, until } from '../../test/live_server';
import { Api } from '../api/api';
import { AdHelper } from '../data/ad_helper';
import { bindFacilities, facilities } from '../session/facilities';
import { sharedPrefs } from '../session/persistent_keys';
import { Singletons } from '../session/process_state';
import { remoteSettings } from '../session/remote_settings';
import { ConsentState, consentState } from './consent_state';
import { KivoUserState } from './kivo_user_state';

/**
 * Its calls list records what the app asked of the platform, such as "app.exit", and its platform
 * can press the back key.
 */
const app = liveApp();

/**
 * 20 ms in place of the default 1000, long enough to close a screen before the dialog is due.
 */
const quick = { consentDelayMs: 20 };

describe('the start screen', () => {
  // A ConsentState made with new stands for another run of the app: its own "asked" flag starts
  // false, while the stored flag is shared. That is why the second one asks again and the third,
  // made after the confirmation, does not.
  it('shows the consent dialog over whatever screen is on top, and records it only when confirmed', async () => {
    const consent = consentState();
    const flag = () => sharedPrefs().getBool('isFirstWarning');
    const first = new KivoUserState(true, new RecordingNavigator(), quick);
    await first.open();
    // "Find" at once: the start screen is covered before the dialog is due.
    first.close();
    expect(consent.getSnapshot().open).toBe(false);
    await until(() => consent.getSnapshot().open);
    expect(await flag()).toBeNull();

    // A run that ends here has not agreed: the next one asks again.
    const nextRun = new ConsentState();
    await nextRun.schedule(quick.consentDelayMs);
    await until(() => nextRun.getSnapshot().open);

    // A later start screen of this run asks for no second dialog.
    await new KivoUserState(false, new RecordingNavigator(), quick).open();
    consent.confirm();
    // The first confirm came with the box unticked, so it is refused and the dialog stays.
    expect(consent.getSnapshot().open).toBe(true);
    consent.setAgreed(true);
    consent.confirm();
    expect(consent.getSnapshot().open).toBe(false);
    // Polled because confirm() closes the dialog without waiting for the flag to be written.
    await expect.poll(flag).toBe(true);

    const confirmedRun = new ConsentState();
    await confirmedRun.schedule(quick.consentDelayMs);
    // 60 ms is well past the 20 ms delay, so a dialog that was going to open would be open by now.
    await new Promise((r) => setTimeout(r, 60));
    expect(confirmedRun.getSnapshot().open).toBe(false);
  });

  it('registers the first AdHelper only; later start screens keep it', async () => {
    const registered = Singletons.get(AdHelper);
    expect(registered).toBeInstanceOf(AdHelper);
    await new KivoUserState(false, new RecordingNavigator(), quick).open();
    // Opening a screen constructs a new helper each time, so identity is compared, not just type.
    expect(Singletons.get(AdHelper)).toBe(registered);
  });

  it('routes "Find" by the gender the server holds, asking it on every press', async () => {
    const nav = new RecordingNavigator();
    const state = new KivoUserState(false, nav, quick);
    await state.open();
    // No gender is held yet, so this press goes to /emitGender; after the update the same state
    // goes to /subscribeGender.
    await state.find();
    await Api.updateGuestDetail({ gender: 'male' });
    await state.find();
    expect(nav.pushed.map((p) => p.name)).toEqual(['/emitGender', '/subscribeGender']);
  });

  it('holds a press that comes before registration has answered, and before the next screen can be drawn', async () => {
    const prefs = sharedPrefs();
    // A first start: no keys from an earlier run.
    await prefs.setString('token', '');
    await prefs.setString('user_id', '');
    // Does nothing until geoLocation is called, which swaps in the promise's resolver; the test
    // then decides when registration may go on.
    let answerLocation = (_: string | null) => {};
    const registering = Api.connectDevice({
      geoLocation: () => new Promise((r) => (answerLocation = r)),
    });
    let codeHere = () => {};
    const nav = new RecordingNavigator();
    // Adds the optional ready() that find() calls at once, so codeHere is the real resolver as
    // soon as the button is pressed.
    const waiting = Object.assign(nav, {
      ready: () => new Promise<void>((r) => (codeHere = r)),
    });
    const state = new KivoUserState(false, waiting, quick);
    await state.open();
    const pressed = state.find();
    // A second press while the first is on its way adds nothing.
    const again = state.find();
    expect(state.getSnapshot().finding).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    answerLocation(null);
    await registering;
    expect(await prefs.getString('user_id')).not.toBe('');
    // Registration is done, so this leaves time for the guest record to arrive. From here only
    // ready() can be holding the press back.
    await new Promise((r) => setTimeout(r, 200));
    expect(nav.pushed).toEqual([]);
    expect(state.getSnapshot().finding).toBe(true);
    codeHere();
    await Promise.all([pressed, again]);
    expect(nav.pushed.map((p) => p.name)).toEqual(['/emitGender']);
    expect(state.getSnapshot().finding).toBe(false);
  });

  it('does not move when the guest record cannot be read', async () => {
    const nav = new RecordingNavigator();
    const state = new KivoUserState(false, nav, quick);
    await state.open();
    // Kept so the stored token can be put back once the failed read is over.
    const good = await sharedPrefs().getString('token');
    await sharedPrefs().setString('token', 'a-token-the-server-never-issued');
    await state.find();
    await sharedPrefs().setString('token', good!);
    expect(nav.pushed).toEqual([]);
  });

  // 1.2.2 is below the required 1.2.3, so the update is required. 1.2.3 meets 1.0.0 but trails the
  // store's 1.2.4, so it is optional. With 1.2.3 on both sides there is none.
  it.each([
    { required: '1.2.3', local: '1.2.2', store: '1.2.3', kind: 'required' },
    { required: '1.0.0', local: '1.2.3', store: '1.2.4', kind: 'optional' },
    { required: '1.0.0', local: '1.2.3', store: '1.2.3', kind: undefined },
  ])(
    'shows the $kind update dialog for $required / $local / $store',
    async ({ required, local, store, kind }) => {
      remoteSettings().requiredVersion = required;
      bindFacilities({
        ...facilities(),
        storeVersion: {
          lookUp: async () => ({
            localVersion: local,
            storeVersion: store,
            storeUrl: 'https://store/app',
          }),
        },
      });
      const state = new KivoUserState(true, new RecordingNavigator(), quick);
      await state.open();
      // Opening does not wait for the version check, so it gets a moment to finish. A fixed wait
      // also suits the row where no dialog may appear.
      await new Promise((r) => setTimeout(r, 10));
      expect(state.getSnapshot().update?.kind).toBe(kind);
      if (!kind) return;
      state.skipUpdate();
      await state.letsUpdate();
      // The required dialog stays up however the user tries to leave it.
      expect(state.getSnapshot().update === undefined).toBe(kind === 'optional');
      expect(app.calls).toContain('url.open:https://store/app');
    },
  );

  it('finishes the app on back while it is on top, and not after it is covered', async () => {
    const state = new KivoUserState(false, new RecordingNavigator(), quick);
    await state.open();
    const release = state.watchBack();
    app.platform.pressBack();
    release();
    app.platform.pressBack();
    // Two presses but one exit: the second came after the release and must not reach this screen.
    expect(app.calls.filter((c) => c === 'app.exit')).toEqual(['app.exit']);
  });

  it.each([
    { dialogs: 'no dialog', update: undefined, consent: false, left: [], exits: true },
    { dialogs: 'the optional update', update: 'optional', consent: false, left: [], exits: false },
    {
      dialogs: 'the required update',
      update: 'required',
      consent: false,
      left: ['required'],
      exits: false,
    },
    {
      dialogs: 'the consent dialog',
      update: undefined,
      consent: true,
      left: ['consent'],
      exits: false,
    },
    {
      dialogs: 'the consent dialog over the optional update',
      update: 'optional',
      consent: true,
      left: ['optional', 'consent'],
      exits: false,
    },
  ] as const)('back with $dialogs open leaves $left', async ({ update, consent, left, exits }) => {
    // The local version is 1.2.3, so 2.0.0 makes the update required, while 1.0.0 leaves it
    // optional because the store has 1.2.4.
    remoteSettings().requiredVersion = update === 'required' ? '2.0.0' : '1.0.0';
    bindFacilities({
      ...facilities(),
      storeVersion: {
        lookUp: async () =>
          update
            ? { localVersion: '1.2.3', storeVersion: '1.2.4', storeUrl: 'https://store/app' }
            : undefined,
      },
    });
    const state = new KivoUserState(true, new RecordingNavigator(), quick);
    await state.open();
    if (update) await until(() => state.getSnapshot().update !== undefined);
    // Shown directly, since schedule() acts once per process and stays silent after a recorded
    // confirmation.
    if (consent) consentState().show();
    const release = state.watchBack();
    // Emptied so that an exit recorded earlier cannot count for this press.
    app.calls.length = 0;
    app.platform.pressBack();
    release();
    const s = state.getSnapshot();
    const open = [s.update?.kind, consentState().isOpen ? 'consent' : undefined].filter(Boolean);
    expect(open).toEqual(left);
    expect(app.calls.includes('app.exit')).toBe(exits);
    // The consent dialog is one object for the whole app, so it is closed before the next row. It
    // has to be ticked first, or confirm() would leave it open.
    consentState().setAgreed(true);
    consentState().confirm();
    state.close();
  });

  it('runs no version check on a start screen opened after a chat', async () => {
    let looked = 0;
    // Counts the look-ups and answers undefined, which the version check takes as nothing found.
    bindFacilities({
      ...facilities(),
      storeVersion: { lookUp: async () => void looked++ },
    });
    await new KivoUserState(false, new RecordingNavigator(), quick).open();
    expect(looked).toBe(0);
  });
});
