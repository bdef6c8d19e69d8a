// The delivery faults under a chat that never stops (server/test/faults/delivery_cases.ts),
// each with the app's own realtime client on both sides, and a table of what was sent,
// delivered, lost, duplicated and reordered. SOAK_BEFORE_ROOT (another checkout's root, its
// node_modules installed) runs each case with that checkout's server and client too, right
// after this one's.
//
//   npm run soak                      every case
//   npm run soak -- 'a clean restart' the cases named
//   SOAK_BEFORE_ROOT=/path/to/old/checkout npm run soak
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deliveryCases, runDeliveryCase, type CaseResult } from '../test/faults/delivery_cases';

const ownRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const roots = [{ name: 'this', dir: ownRoot }];
if (process.env.SOAK_BEFORE_ROOT) {
  roots.push({ name: 'before', dir: path.resolve(process.env.SOAK_BEFORE_ROOT) });
}
const named = process.argv.slice(2);
const cases = deliveryCases.filter((c) => named.length === 0 || named.includes(c.name));

const columns = ['sent', 'delivered', 'lost', 'duplicated', 'reordered'] as const;
const row = (first: string, code: string, cells: (string | number)[]) =>
  first.padEnd(24) + code.padEnd(8) + cells.map((c) => String(c).padStart(11)).join('');

console.log('two guests in the app client, each behind its own line, a message each per tick');
console.log('goal in every case: 0 lost, 0 duplicated, 0 reordered\n');
console.log(row('case', 'code', [...columns]));
const results: (CaseResult & { code: string })[] = [];
const failed: string[] = [];
for (const c of cases) {
  for (const root of roots) {
    try {
      const r = { ...(await runDeliveryCase(root.dir, c)), code: root.name };
      results.push(r);
      console.log(
        row(
          c.name,
          root.name,
          columns.map((k) => r[k]),
        ),
      );
    } catch (err) {
      failed.push(`${c.name} (${root.name})`);
      console.log(row(c.name, root.name, [`failed: ${(err as Error).message}`]));
    }
  }
}
const missed = results.filter((r) => r.code === 'this' && r.lost + r.duplicated + r.reordered > 0);
if (failed.length > 0) console.log(`\ncases that did not run to the end: ${failed.join(', ')}`);
console.log(
  missed.length === 0 && failed.length === 0
    ? '\nthis code: every case at 0 lost, 0 duplicated, 0 reordered'
    : `\nthis code misses the goal in: ${missed.map((r) => r.name).join(', ') || 'none that ran'}`,
);
process.exit(0);
