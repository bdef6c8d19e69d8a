// Parse and write per second of a real Chromium offer: our converter beside sdp-transform,
// in one run. Prints the figures; asserts nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as sdpTransform from 'sdp-transform';

import { parseSdp, writeSdp } from '../src/videoCall/session_description';

const offer = readFileSync(
  path.join(__dirname, '../src/videoCall/fixtures/chromium_offer.sdp'),
  'utf8',
);
const seconds = Number(process.env.BENCH_SECONDS ?? 2);

function perSecond(run: () => unknown): number {
  for (let i = 0; i < 2000; i++) run(); // warm the JIT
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

const ours = parseSdp(offer);
const theirs = sdpTransform.parse(offer);
const rows = [
  {
    op: 'parse',
    ours: perSecond(() => parseSdp(offer)),
    theirs: perSecond(() => sdpTransform.parse(offer)),
  },
  {
    op: 'write',
    ours: perSecond(() => writeSdp(ours)),
    theirs: perSecond(() => sdpTransform.write(theirs)),
  },
];
console.log(
  `Chromium offer: ${offer.length} chars, ${offer.split('\r\n').length - 1} lines; ${seconds} s per figure`,
);
for (const r of rows) {
  console.log(
    `${r.op}: ours ${Math.round(r.ours).toLocaleString('en')}/s, sdp-transform ${Math.round(r.theirs).toLocaleString('en')}/s, ratio ours/theirs ${(r.ours / r.theirs).toFixed(2)}`,
  );
}
