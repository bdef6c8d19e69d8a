/*
 * Runs EmitGenderState against a live test server and reads the gender back from there, so a
 * choice counts as sent once the server holds it. A recording navigator shows which route took the
 * screen's place.
 */
import { describe, expect, it } from 'vitest';

import { liveApp, RecordingNavigator } from '../../test/live_server';
import { Api } from '../api/api';
import { buildConfig } from '../session/build_config';
import { EmitGenderState } from './emit_gender_state';

liveApp();

const serverGender = async () => (await Api.guestDetail())![0].gender;

describe('the own-gender screen', () => {
  it('ignores SELECT until an option is chosen, then sends the last one tapped and gives way', async () => {
    const nav = new RecordingNavigator();
    const state = new EmitGenderState(nav);
    state.open();
    expect(state.getSnapshot().canSelect).toBe(false);
    // With nothing chosen select() returns before the request and before the route change, hence
    // no route and no gender on the server below.
    await state.select();
    expect(nav.replaced).toEqual([]);
    expect(await serverGender()).toBeUndefined();
    state.tapMale();
    state.tapFemale();
    expect(state.getSnapshot()).toEqual({ isMale: false, isFemale: true, canSelect: true });
    await state.select();
    expect(await serverGender()).toBe('female');
    expect(nav.replaced).toEqual(['subscribeGender/next']);
  });

  it('opens the match screen even when the server cannot be reached', async () => {
    const nav = new RecordingNavigator();
    const state = new EmitGenderState(nav);
    state.open();
    state.tapMale();
    const host = buildConfig.apiUrl;
    // The host is swapped just around select(), which awaits the update before it replaces the
    // route, so the failing request falls inside this window.
    buildConfig.apiUrl = '127.0.0.1:9';
    await state.select();
    buildConfig.apiUrl = host;
    expect(nav.replaced).toEqual(['subscribeGender/next']);
  });
});
