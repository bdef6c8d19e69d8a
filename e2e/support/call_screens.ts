// The call screens as a user sees them: ringing, in the call, and the pictures they show.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import type { WebUser } from './users';

export const calling = (page: Page) => page.getByText('Calling', { exact: true });
export const ringing = (page: Page) => page.getByText('Incoming call', { exact: true });
export const inCall = (page: Page) => page.getByLabel('In call', { exact: true });

/** The caller starts a call from the room, and the callee's screen rings. */
export async function call(a: WebUser, b: WebUser): Promise<void> {
  await a.page.getByRole('button', { name: 'Video call' }).click();
  await calling(a.page).waitFor();
  await ringing(b.page).waitFor({ timeout: 20000 });
}

/** The picture a renderer view shows: its size, and whether frames keep coming. */
export function picture(page: Page, renderer: 'localRenderer' | 'remoteRenderer') {
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
    if (!video || !video.srcObject) return { width: 0, moving: false };
    const frames = (
      video as HTMLVideoElement & { getVideoPlaybackQuality(): VideoPlaybackQuality }
    ).getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((r) => setTimeout(r, 700));
    const later = video.getVideoPlaybackQuality().totalVideoFrames;
    return { width: video.videoWidth, moving: later > frames };
  }, renderer);
}

export async function showsPartner(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLVideoElement>('[data-testid="remoteRenderer"] video')
        ?.videoWidth ?? 0) > 0,
    null,
    { timeout },
  );
  const p = await picture(page, 'remoteRenderer');
  expect(p.width).toBeGreaterThan(0);
  expect(p.moving).toBe(true);
}
