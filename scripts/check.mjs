// Lint, formatting and types of every workspace, and the app's imports by layer.
import { bin, ensureInstalled, run } from './run_step.mjs';

ensureInstalled();
/**
 * Each entry is a label, then the command with its arguments. ESLint's zero warning limit and the
 * layer report's --strict turn mere findings into a failing exit code.
 */
const steps = [
  ['eslint', [bin('eslint'), '--max-warnings', '0', '.']],
  ['app layers', [process.execPath, 'scripts/layer_report.mjs', '--strict']],
  ['prettier', [bin('prettier'), '--check', '.']],
  ['tsc wire', [bin('tsc'), '--noEmit', '-p', 'wire/tsconfig.json']],
  ['tsc app', [bin('tsc'), '--noEmit', '-p', 'app/tsconfig.json']],
  ['tsc server', [bin('tsc'), '--noEmit', '-p', 'server/tsconfig.json']],
  ['tsc e2e', [bin('tsc'), '--noEmit', '-p', 'e2e/tsconfig.json']],
  ['tsc console', [bin('tsc'), '--noEmit', '-p', 'console/tsconfig.json']],
];
let failed = [];
// A failed step is only noted and the rest still run, so one pass names every failure, such as
// "check failed: eslint, tsc app".
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n== ${name}`);
  if (run(cmd, args) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\ncheck failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\ncheck passed');
