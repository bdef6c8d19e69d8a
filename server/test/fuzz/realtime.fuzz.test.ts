/*
 * Sends generated events over two guests' sockets to a real server and checks that it keeps
 * working. The server runs with its rate and drop limits set to 0, and its log goes into a sink
 * that collects severe records in `errors`. Each round starts with a search by both guests, sends
 * one batch on both sockets and ends with a search by the first guest, whose answer shows that the
 * socket still works. The collected errors and the health endpoint are checked once, after the
 * last round.
 */
import { Writable } from 'node:stream';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Topic, UserTopic, defaultPartnerId, encodePayload } from '@parlo/wire';
import { createLogger } from '../../src/logger';
import {
  client,
  nextEvent,
  register,
  startServer,
  type Client,
  type Guest,
  type Running,
} from '../harness';
import { runs, scale } from './fuzz_scale';
import { argsOf, publish, type Publish } from './payloads';

let s: Running;
const errors: string[] = [];
beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, _e, done) {
      // One write may carry several JSON records, one to a line; those of level 50 or more are
      // kept and fail the test at the end.
      for (const line of chunk.toString().split('\n')) {
        if (line && (JSON.parse(line) as { level: number }).level >= 50) errors.push(line);
      }
      done();
    },
  });
  s = await startServer({
    logger: createLogger('warn', sink),
    defaultPartnerDelayMs: 20,
    eventRatePerSecond: 0,
    relayBytesPerSecond: 0,
    // Every input is tried on the handlers: a socket is not cut for sending bad ones.
    maxDroppedEvents: 0,
    socketBytesPerSecond: 0,
  });
});
afterAll(() => s.stop());

describe('every realtime event, fuzzed', () => {
  it(
    'no input crashes a handler, closes the connection or breaks the next search',
    async () => {
      const a = await register(s.url);
      const b = await register(s.url);
      const ca = await client(s.url, a);
      const cb = await client(s.url, b);
      const ids = [a.id, b.id, defaultPartnerId];
      const chunk = 500;
      // At scale 1 this is 20,000 / 500 = 40 rounds. Every input goes out on both sockets, so
      // `sent` ends at 40,000.
      const chunks = Math.ceil(runs(20_000) / chunk);
      let sent = 0;

      // A search is the barrier: its answer comes after every earlier event of the socket.
      const search = async (c: Client, g: Guest) => {
        // The listener is set up before the emit, so a quick answer can't be missed.
        const reply = nextEvent(c, UserTopic.findmatch + g.id, 10_000);
        c.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
        return (await reply) as { id: string };
      };

      for (let i = 0; i < chunks; i++) {
        await Promise.all([search(ca, a), search(cb, b)]);
        // The seed follows from the round, so a failing round gets the same inputs on the next run
        // while each round has its own.
        const batch = fc.sample(publish(ids), { numRuns: chunk, seed: 1000 + i });
        for (const p of batch as Publish[]) {
          ca.emit(p.topic, ...argsOf(p));
          cb.emit(p.topic, ...argsOf(p));
          sent += 2;
        }
        expect((await search(ca, a)).id).toBeTypeOf('string');
        expect(ca.connected && cb.connected).toBe(true);
        // Emptied each round, so that events received earlier don't pile up over a long run.
        ca.received.length = 0;
        cb.received.length = 0;
      }
      expect(sent).toBeGreaterThanOrEqual(runs(20_000));
      expect(errors).toEqual([]);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    },
    180_000 * scale,
  );
});
