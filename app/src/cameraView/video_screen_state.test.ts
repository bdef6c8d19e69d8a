/*
 * Checks when VideoScreenState shows and hides its controls, on vitest's fake clock, so seconds
 * pass by advancing timers. Each test gets a new, opened state, and closing it comes before the
 * real timers return. Results are read through the snapshot, as a screen would read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { controlsHideMs, VideoScreenState } from './video_screen_state';

let state: VideoScreenState;
const shown = () => state.getSnapshot().controlsShown;

beforeEach(() => {
  vi.useFakeTimers();
  state = new VideoScreenState();
  state.open();
});
afterEach(() => {
  state.close();
  vi.useRealTimers();
});

describe("the video viewer's controls", () => {
  it('are shown when it opens and stay while the video is paused', () => {
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(controlsHideMs * 10);
    expect(shown()).toBe(true);
  });

  it('hide 3 seconds after the last touch while it plays, and come back at a touch', () => {
    state.playingChanged(true);
    // Play starts at 0 and the touch comes at 2000, which moves hiding from 3000 to 5000: still
    // shown at 4999, hidden at 5000.
    vi.advanceTimersByTime(controlsHideMs - 1000);
    state.touch();
    vi.advanceTimersByTime(controlsHideMs - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);

    state.touch();
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(controlsHideMs);
    expect(shown()).toBe(false);
  });

  it('come back when the video stops, and a chosen speed counts as a touch', () => {
    state.playingChanged(true);
    vi.advanceTimersByTime(controlsHideMs);
    state.playingChanged(false);
    expect(shown()).toBe(true);
    // No timer is armed while paused, so a further full interval hides nothing.
    vi.advanceTimersByTime(controlsHideMs);
    expect(shown()).toBe(true);

    state.playingChanged(true);
    vi.advanceTimersByTime(controlsHideMs - 1);
    // Chosen at 2999 of 3000, the speed starts the interval afresh.
    state.chooseSpeed(1.5);
    vi.advanceTimersByTime(controlsHideMs - 1);
    expect(state.getSnapshot()).toEqual({ controlsShown: true, speed: 1.5 });
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('change nothing once the viewer has closed', () => {
    state.playingChanged(true);
    state.close();
    vi.advanceTimersByTime(controlsHideMs);
    expect(vi.getTimerCount()).toBe(0);
  });
});
