// Parse and write per second of a real Chromium offer: our converter beside sdp-transform,
// in one run, taking turns (which goes first alternates), the median of the rounds.
// Prints the figures; asserts nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as sdpTransform from 'sdp-transform';

import { parseSdp, writeSdp } from '../src/videoCall/session_description';

const offer = readFileSync(
  path.join(__dirname, '../src/videoCall/fixtures/chromium_offer.sdp'),
  'utf8',
);
const seconds = Number(process.env.BENCH_SECONDS ?? 1);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));

function perSecond(run: () => unknown): number {
  let n = 0;
  const start = process.hrtime.bigint();
  const budget = BigInt(Math.round(seconds * 1e9));
  let elapsed = 0n;
  while (elapsed < budget) {
    for (let i = 0; i < 200; i++) run();
    n += 200;
    elapsed = process.hrtime.bigint() - start;
  }
  return n / (Number(elapsed) / 1e9);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const ours = parseSdp(offer);
const theirs = sdpTransform.parse(offer);
const ops = [
  { op: 'parse', ours: () => parseSdp(offer), theirs: () => sdpTransform.parse(offer) },
  { op: 'write', ours: () => writeSdp(ours), theirs: () => sdpTransform.write(theirs) },
];
console.log(
  `Chromium offer: ${offer.length} chars, ${offer.split('\r\n').length - 1} lines; ` +
    `${seconds} s per figure, median of ${rounds} rounds, the two taking turns`,
);
for (const o of ops) {
  // Warm the JIT on both before anything is timed.
  for (let i = 0; i < 3000; i++) {
    o.ours();
    o.theirs();
  }
  const got = { ours: [] as number[], theirs: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
    for (const who of order) got[who].push(perSecond(o[who]));
  }
  const a = median(got.ours);
  const b = median(got.theirs);
  // Each round's ratio is of two figures taken side by side.
  const ratio = median(got.ours.map((x, i) => x / got.theirs[i]!));
  console.log(
    `${o.op}: ours ${Math.round(a).toLocaleString('en')}/s, sdp-transform ${Math.round(b).toLocaleString('en')}/s, ` +
      `ratio ours/theirs ${ratio.toFixed(2)} (median of the rounds' ratios; goal >= 2)`,
  );
}
