import { describe, expect, it } from 'vitest';
import { RecoveryLog } from '../src/realtime/recovery_log';

const lead = 0x34;

/** Writes each text as the next packet to `room`; answers their offsets. */
function fill(log: RecoveryLog, room: string, texts: string[]): number[] {
  return texts.map((text) => {
    const seq = log.next();
    const packet = `2${JSON.stringify(['m', text, String(seq)])}`;
    const bytes = log.write(seq, lead, packet, 2);
    expect(bytes.toString()).toBe(`4${packet}`);
    log.index(seq, room);
    return seq;
  });
}

const slab = 1024 * 1024;
const kib = (n: number, c = 'x') => c.repeat(n * 1024);

describe('the recovery log', () => {
  // [case, texts written, offset to read from (index into them, -1 for before the first)]
  const cases: [string, string[], number][] = [
    ['inside one slab', ['a', 'b — “c” 😀', 'd'], 0],
    ['from before the first packet', ['a', 'b'], -1],
    ['across 1 MiB slabs', Array.from({ length: 40 }, (_, i) => kib(100, String(i % 10))), 3],
    ['a packet bigger than a slab', ['small', 'x'.repeat(slab + 10), 'after'], 0],
    ['a packet of three-byte characters filling a slab', ['€'.repeat(slab / 3), 'next'], -1],
  ];

  it.each(cases)('%s: gives what came after the offset, in order, once', (_n, texts, from) => {
    const log = new RecoveryLog(60_000);
    const seqs = fill(log, 'user:a', texts);
    fill(log, 'user:b', ['for b']);
    const offset = from < 0 ? 0 : (seqs[from] as number);
    const missed = log.since(offset, ['user:a']) ?? [];
    const start = from + 1;
    expect(missed.map((p) => p[1])).toEqual(texts.slice(start));
    expect(missed.map((p) => Number(p[2]))).toEqual(seqs.slice(start));
  });

  it('lets go of slabs finished more than the keeping time ago, and says what it no longer knows', () => {
    let now = 1_000_000;
    const realNow = Date.now;
    Date.now = () => now;
    try {
      const log = new RecoveryLog(1000);
      // Two 700 KiB packets fill a slab each; the first slab closes when the second starts.
      const early = fill(log, 'user:a', [kib(700), kib(700)]);
      now += 5000;
      const late = fill(log, 'user:a', [kib(700), 'last']);
      log.expire(now);
      expect(log.covers(0)).toBe(false);
      expect(log.since(0, ['user:a'])).toBeUndefined();
      expect(log.since(early[0] as number, ['user:a'])?.length).toBe(3);
      now += 5000;
      log.expire(now);
      // The second slab closed 5 s ago, when the third began: it is gone too.
      expect(log.since(early[0] as number, ['user:a'])).toBeUndefined();
      expect(log.since(early[1] as number, ['user:a'])?.map((p) => p[2])).toEqual(late.map(String));
      expect(log.since(log.last, ['user:a'])).toEqual([]);
      expect(log.covers(log.last + 1)).toBe(false);
    } finally {
      Date.now = realNow;
    }
  });
});
