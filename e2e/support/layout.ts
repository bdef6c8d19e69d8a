// Where things are drawn: boxes in the page's CSS pixels, and a finger's swipe.
import type { CDPSession, Locator, Page } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

export function viewportBox(page: Page): Box {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no fixed viewport');
  return { x: 0, y: 0, ...size };
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

/** True when `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
export function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

/** The part of `a` inside `b`, or undefined when they do not meet. */
export function intersection(a: Box, b: Box): Box | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** A finger put down at `from`, moved `dy` pixels down (negative: up) and lifted at speed. */
export async function swipe(
  cdp: CDPSession,
  from: { x: number; y: number },
  dy: number,
): Promise<void> {
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x, y: from.y + (dy * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Whether a tap at the middle of the control, or of its lower edge, reaches the control. */
export function reachedAt(locator: Locator, where: 'middle' | 'lower edge'): Promise<boolean> {
  return locator.evaluate((el, at) => {
    const r = el.getBoundingClientRect();
    const y = at === 'middle' ? r.y + r.height / 2 : r.bottom - 2;
    const hit = document.elementFromPoint(r.x + r.width / 2, y);
    return hit !== null && el.contains(hit);
  }, where);
}
