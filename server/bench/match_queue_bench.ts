// The match queues alone, in this process: the time of one search beside the number of
// waiters, and whether two compatible guests still meet when the queue's front holds
// departed and excluded entries. It measures the queue class itself (it follows the class
// wherever it goes); match_bench.ts measures matching through a running server.
// Prints figures; it asserts nothing.
import type { PreferredGender } from '@parlo/wire';
import { MatchQueues, type Own, type Seeker } from '../src/realtime/match_queue';

const waiterCounts = (process.env.BENCH_WAITERS ?? '100,1000,10000').split(',').map(Number);
const seeksPerRun = 3000;
const staleTrials = 500;
const none: ReadonlySet<string> = new Set();

const owns: readonly Own[] = ['male', 'female', 'unknown'];
const prefs: readonly PreferredGender[] = ['random', 'male', 'female'];

// A small deterministic generator, so before/after runs see the same guests.
let state = 12345;
function rand(n: number): number {
  state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
  return (state >>> 8) % n;
}

const pick = <T>(list: readonly T[]): T => list[rand(list.length)] as T;

function randomSeeker(userId: string): Seeker {
  return {
    userId,
    own: pick(owns),
    preference: pick(prefs),
    lastPartner: undefined,
    blocked: none,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

function summary(samplesMs: number[]): string {
  const s = [...samplesMs].sort((a, b) => a - b);
  const f = (v: number) => (v < 1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
  return `p50 ${f(percentile(s, 50))}, p99 ${f(percentile(s, 99))}, max ${f(s[s.length - 1] ?? NaN)}`;
}

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// Waiters of these kinds never suit each other, so a pool of them stays as large as it is
// made; seekers of every kind then meet it.
const poolKinds: readonly [Own, PreferredGender][] = [
  ['male', 'female'],
  ['unknown', 'male'],
  ['unknown', 'female'],
];

/** The queues alone: each search meets `waiters` waiting guests. */
function queueRun(waiters: number): string {
  const q = new MatchQueues();
  let next = 0;
  const fill = () => {
    while (q.waitingCount < waiters) {
      const [own, preference] = pick(poolKinds);
      q.seek({ userId: `w${next++}`, own, preference, lastPartner: undefined, blocked: none });
    }
  };
  fill();
  const times: number[] = [];
  let matched = 0;
  for (let i = 0; i < seeksPerRun; i++) {
    const seeker = randomSeeker(`s${i}`);
    const t0 = nowMs();
    const found = q.seek(seeker);
    times.push(nowMs() - t0);
    if (found !== undefined) matched++;
    else q.leave(seeker.userId);
    fill();
  }
  return `${String(waiters).padStart(6)} waiters: ${summary(times)} (${matched}/${seeksPerRun} matched at once)`;
}

/**
 * Two compatible guests arrive behind `stale` entries of guests who left and `excluded`
 * waiters neither may meet (a former partner of both; blocked by both where blocks exist),
 * with 1,000 waiters of other kinds around them.
 */
function staleFrontRun(stale: number, excluded: number): string {
  let missed = 0;
  const times: number[] = [];
  for (let t = 0; t < staleTrials; t++) {
    const q = new MatchQueues();
    for (let i = 0; i < 1000; i++) {
      q.seek({ ...randomSeeker(`bg${i}`), own: 'female', preference: 'female' });
    }
    const a = `a${t}`;
    const b = `b${t}`;
    // Everyone in front waits in the queue A joins, so none may be able to meet another:
    // X was the last partner of both A and B and of every later entry in front.
    q.seek({ userId: 'x', own: 'male', preference: 'random', lastPartner: a, blocked: none });
    for (let i = 0; i < stale; i++) {
      q.seek({
        userId: `gone${i}`,
        own: 'male',
        preference: 'random',
        lastPartner: 'x',
        blocked: none,
      });
      q.leave(`gone${i}`);
    }
    // Waiters A and B both blocked (and who block each other, so they stay in front).
    const blockedByBoth = new Set<string>();
    for (let i = 0; i < excluded; i++) blockedByBoth.add(`blocked${i}`);
    const theirBlocks = new Set([...blockedByBoth, a, b]);
    for (let i = 0; i < excluded; i++) {
      q.seek({
        userId: `blocked${i}`,
        own: 'male',
        preference: 'random',
        lastPartner: 'x',
        blocked: theirBlocks,
      });
    }
    const first = q.seek({
      userId: a,
      own: 'male',
      preference: 'random',
      lastPartner: 'y',
      blocked: blockedByBoth,
    });
    const t0 = nowMs();
    const second = q.seek({
      userId: b,
      own: 'male',
      preference: 'random',
      lastPartner: 'x',
      blocked: blockedByBoth,
    });
    times.push(nowMs() - t0);
    if (first !== undefined && first !== b) continue; // not a miss: a met someone allowed
    if (second !== a) missed++;
  }
  return `${String(stale).padStart(3)} departed + ${String(excluded + 1).padStart(3)} excluded in front: missed ${missed}/${staleTrials} compatible pairs; second guest's search ${summary(times)}`;
}

function main(): void {
  console.log('\nThe queues alone, in process:');
  console.log('Time of one search, each meeting waiters of every kind:');
  for (const n of waiterCounts) console.log('  ' + queueRun(n));
  console.log('\nDeparted and excluded entries at the front, two compatible guests behind them:');
  for (const [stale, excluded] of [
    [0, 0],
    [16, 0],
    [64, 0],
    [16, 16],
    [200, 50],
  ] as const) {
    console.log('  ' + staleFrontRun(stale, excluded));
  }
}

main();
