/*
 * Drives the outage logger through a long failure, its end and a new failure, on a hand-moved
 * clock, so that minutes pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { OutageLog } from '../src/lifecycle/outage_log';
import { captureLog } from './harness';

describe('an outage in the log', () => {
  it('one line when it starts, one a minute while it lasts with how often it was met, one when it ends', () => {
    const { lines, logger } = captureLog();
    let now = 0;
    const outage = new OutageLog(logger, 'database', () => now);
    const read = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // A request every 100 ms for two and a half minutes.
    for (; now <= 150_000; now += 100) outage.failed({ reason: 'unreachable' }, 'refused');
    // The call at 0 ms writes the first line. The calls from 100 to 60,000 ms make 600, written at
    // 60 s; the count then starts afresh and reaches 600 again at 120 s.
    expect(read().map((l) => [l.msg, l.forS, l.met])).toEqual([
      ['refused', undefined, undefined],
      ['refused (still, for 60 s)', 60, 600],
      ['refused (still, for 120 s)', 120, 600],
    ]);
    expect(outage.since).toBe(0);
    outage.recovered();
    outage.recovered();
    // The loop leaves the clock at 150,100 ms, given as 150 s. The second recovered() adds no
    // line, as the outage is over by then.
    expect(
      read()
        .slice(3)
        .map((l) => l.msg),
    ).toEqual(['database: back after 150 s']);
    // The next outage is a new one, logged at once.
    outage.failed({}, 'refused');
    expect(read()).toHaveLength(5);
  });
});
