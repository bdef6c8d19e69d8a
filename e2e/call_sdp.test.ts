// Chromium takes the SDP our converter writes back as a remote description: the stored
// fixtures, and a fresh offer and answer made by two connections of the same page.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { decodeCallJson, encodeCallJson } from '@parlo/wire/call_codec';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseSdp, type SdpObject, writeSdp } from '../app/src/videoCall/session_description';
import { launchBrowser } from './support/browser';

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * contains "app".
 */
const fixtureDir = path.resolve('app/src/videoCall/fixtures');
/**
 * Read while the file loads and not in beforeAll, because it.each needs its list of cases when the
 * tests are collected, before any hook runs.
 */
const offers = readdirSync(fixtureDir)
  .filter((f) => f.includes('offer') && f.endsWith('.sdp'))
  .map((name) => ({ name, sdp: readFileSync(path.join(fixtureDir, name), 'utf8') }));

/** What travels: SDP to its object, through JSON, back to SDP. */
const travelled = (sdp: string) =>
  writeSdp(decodeCallJson(encodeCallJson(parseSdp(sdp))) as SdpObject);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // Capture needs a secure context; localhost is one, answered here without a server.
  await page.route('http://localhost/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sdp</title>' }),
  );
  await page.goto('http://localhost/');
});
// The optional call covers a launch that failed and left the variable unset; closing the browser
// closes the page with it.
afterAll(() => browser?.close());

describe('Chromium and the written session descriptions', () => {
  it.each(offers)('accepts the written form of $name as a remote offer', async ({ sdp }) => {
    const written = travelled(sdp);
    const applied = await page.evaluate(async (text) => {
      // A new connection for each fixture, closed again afterwards, so no description meets the
      // signalling state left by another. If Chromium cannot take the text, setRemoteDescription
      // rejects and the test fails before the assertion.
      const pc = new RTCPeerConnection();
      await pc.setRemoteDescription({ type: 'offer', sdp: text });
      const type = pc.remoteDescription?.type;
      pc.close();
      return type;
    }, written);
    expect(applied).toBe('offer');
  });

  it('connects a fresh offer and answer that went through the object form', async () => {
    await page.evaluate(async () => {
      // The connections cannot leave the page, so they are kept on its window between the evaluate
      // calls. What passes through the test is the SDP text, which is where it takes its way
      // through travelled.
      const w = window as unknown as Record<string, RTCPeerConnection | RTCSessionDescriptionInit>;
      const caller = new RTCPeerConnection();
      const callee = new RTCPeerConnection();
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const t of media.getTracks()) caller.addTrack(t, media);
      w.caller = caller;
      w.callee = callee;
      // The offer is created here but not yet applied; the caller sets it as its local description
      // once the answer is at hand.
      w.offer = await caller.createOffer({ offerToReceiveVideo: true });
    });
    const offer = await page.evaluate(
      () => (window as unknown as { offer: { sdp: string } }).offer.sdp,
    );
    const answer = await page.evaluate(async (offerText) => {
      const w = window as unknown as { callee: RTCPeerConnection };
      // The remote offer comes first because createAnswer is refused without one. The tracks added
      // next then use the audio and video sections that the offer already opened.
      await w.callee.setRemoteDescription({ type: 'offer', sdp: offerText });
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const t of media.getTracks()) w.callee.addTrack(t, media);
      const a = await w.callee.createAnswer();
      return a.sdp ?? '';
    }, travelled(offer));
    const state = await page.evaluate(async (answerText) => {
      const w = window as unknown as {
        caller: RTCPeerConnection;
        offer: RTCSessionDescriptionInit;
      };
      // The caller applies its own offer as created, not the converted text. This moves it from
      // "stable" to "have-local-offer", the state in which an answer is accepted; taking the
      // answer brings it back to "stable".
      await w.caller.setLocalDescription(w.offer);
      await w.caller.setRemoteDescription({ type: 'answer', sdp: answerText });
      return w.caller.signalingState;
    }, travelled(answer));
    expect(state).toBe('stable');
  });
});
