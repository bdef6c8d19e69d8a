/*
 * Checks that a retry request ends the pending wait early, and that it notifies nobody while
 * nothing has failed.
 */
import { describe, expect, it } from 'vitest';

import { StartupState } from './startup_state';

describe('StartupState', () => {
  it('waits out the delay unless the user retries first', async () => {
    const state = new StartupState();
    state.onUnavailable(1, 60000);
    let woke = false;
    const waiting = state.waitBeforeRetry(60000).then(() => (woke = true));
    // Gives an already resolved wait its turn to run `then`, so false below means the timer still
    // holds it.
    await Promise.resolve();
    expect(woke).toBe(false);
    state.retryNow();
    await waiting;
    expect(woke).toBe(true);
    expect(state.getSnapshot()).toEqual({ phase: 'starting' });
  });

  it('ignores the retry control when nothing failed', () => {
    const state = new StartupState();
    let notified = 0;
    state.subscribe(() => notified++);
    state.retryNow();
    expect(notified).toBe(0);
  });
});
