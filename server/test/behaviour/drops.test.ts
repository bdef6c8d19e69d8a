// Events dropped by the thousand make a line a second per reason, with the count, not a line
// each.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/logger';
import { client, register, until } from '../harness';
import { engines, type Deployment } from './engines';

const running: Deployment[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so a deployment stopped after one test is not stopped
  // again after the next.
  for (const d of running.splice(0)) await d.stop();
});

type Line = { msg: string; reason?: string; count?: number; time: number };

describe.each(engines())('on $name', (engine) => {
  it('logs a flood of drops once a second per reason, with how many there were', async () => {
    const lines: Line[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several log lines, and the newline at its end leaves an empty piece,
        // which is skipped. A line split over two chunks would make JSON.parse throw.
        for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l) as Line);
        done();
      },
    });
    const d = await engine.start({ logger: createLogger('info', sink), eventRatePerSecond: 0 });
    running.push(d);
    // The index wraps around the nodes, so a cluster gets four of the eight sockets on each node
    // and a single node gets all eight.
    const sockets = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => client(d.at(i), await register(d.at(i)))),
    );
    const started = Date.now();
    for (let round = 0; round < 50; round++) {
      for (const s of sockets) {
        s.emit('no_such_topic', '{}');
        s.emit('status', '{"status":"AWAY"}');
      }
    }
    // Eight sockets times 50 rounds make 400 drops for each reason. The lines are summed by their
    // count, since how many lines share the 400 depends on timing.
    const dropped = () => lines.filter((l) => l.msg === 'event dropped');
    const counted = (reason: string) =>
      dropped()
        .filter((l) => l.reason === reason)
        .reduce((n, l) => n + (l.count ?? 0), 0);
    // Each node writes its own lines; together they count every drop.
    await until(
      () => counted('unknown topic') === 400 && counted('unknown status') === 400,
      10_000,
    );
    // The bound leaves slack for seconds that straddle the start and the end: 1.3 s elapsed gives
    // 3 here, so at most 4 lines per node for a reason, or 8 on two nodes.
    const seconds = Math.ceil((Date.now() - started) / 1000) + 1;
    for (const reason of ['unknown topic', 'unknown status']) {
      const mine = dropped().filter((l) => l.reason === reason);
      expect(mine.length).toBeLessThanOrEqual(d.servers.length * (seconds + 1));
    }
  });
});
