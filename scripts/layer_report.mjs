// Measures the app's imports against its layers (docs/ARCHITECTURE.md): imports that climb a
// layer, imports between two screen folders, and circles of imports. Type-only and lazy imports
// count like any other: each ties the importer to the module's place in the tree.
//
//   node scripts/layer_report.mjs [--strict] [app source folder]
//
// --strict exits 1 when anything but the documented climbs is found (`npm run check` runs it so).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ts = createRequire(join(root, 'package.json'))('typescript');

export const screenFolders = ['kivo_user', 'gender', 'chat', 'cameraView', 'videoCall', 'voucher'];

/** Bottom first: a file may import its own layer and the ones before it. */
export const layerOrder = [
  ['env', ['env']],
  ['platform', ['platform']],
  ['components', ['components']],
  ['session', ['session']],
  ['api and socket', ['api', 'socket']],
  ['data', ['data']],
  ['screens', screenFolders],
  ['main', ['main']],
  ['entries', ['main_prod.tsx', 'main_local.tsx']],
];

/** The climbs the layer table allows, as importer folder and imported file. */
export const documentedClimbs = [{ from: 'platform', to: 'components/store/store.ts' }];

const sourceFile = /\.(ts|tsx)$/;
const notSource = /\.test\.(ts|tsx)$|\.d\.ts$/;
const variants = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.android.ts'];

function listSources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'fixtures') out.push(...listSources(full));
    } else if (sourceFile.test(name) && !notSource.test(name)) out.push(full);
  }
  return out;
}

/** Every file a relative specifier may load, one per platform variant. */
function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(fromFile), specifier);
  if (sourceFile.test(base) && existsSync(base)) return [base];
  const candidates = [
    ...variants.map((v) => base + v),
    ...variants.map((v) => join(base, 'index' + v)),
  ];
  return candidates.filter((c) => existsSync(c));
}

function importsOf(file) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return [...new Set(info.importedFiles.map((f) => f.fileName))];
}

const topFolder = (rel) => rel.split('/')[0];

function layerIndex(rel) {
  const top = topFolder(rel);
  return layerOrder.findIndex(([, folders]) => folders.includes(top));
}

/** Strongly connected groups of more than one file (Tarjan), each sorted. */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? new Set()).has(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

export function measure(srcDir) {
  const rel = (f) => relative(srcDir, f).split(sep).join('/');
  const climbs = [];
  const sideways = [];
  const graph = new Map();
  for (const file of listSources(srcDir)) {
    const from = rel(file);
    const edges = new Set();
    for (const specifier of importsOf(file)) {
      const targets = resolveSpecifier(file, specifier).map(rel);
      targets.forEach((t) => edges.add(t));
      const to = targets[0];
      if (to === undefined) continue;
      const [fromLayer, toLayer] = [layerIndex(from), layerIndex(to)];
      const [fromTop, toTop] = [topFolder(from), topFolder(to)];
      if (toLayer > fromLayer) {
        const documented = documentedClimbs.some((d) => d.from === fromTop && d.to === to);
        climbs.push({ from, to, documented });
      } else if (
        fromTop !== toTop &&
        screenFolders.includes(fromTop) &&
        screenFolders.includes(toTop)
      ) {
        sideways.push({ from, to });
      }
    }
    graph.set(from, edges);
  }
  return { files: graph.size, climbs, sideways, circles: circles(graph) };
}

function countBy(items, key) {
  const counts = new Map();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]);
}

function print(report) {
  const undocumented = report.climbs.filter((c) => !c.documented);
  console.log(`layer report: ${report.files} source files of app/src`);
  console.log(
    `  imports that climb a layer: ${report.climbs.length}, undocumented: ${undocumented.length}`,
  );
  for (const [to, n] of countBy(undocumented, (c) => c.to)) console.log(`    ${n} × ${to}`);
  for (const c of undocumented) console.log(`      ${c.from} → ${c.to}`);
  console.log(`  imports between screen folders: ${report.sideways.length}`);
  for (const s of report.sideways) console.log(`    ${s.from} → ${s.to}`);
  console.log(`  circles: ${report.circles.length}`);
  for (const c of report.circles) console.log(`    ${c.join(' ⇄ ')}`);
  return undocumented.length + report.sideways.length + report.circles.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const dir = resolve(args.find((a) => !a.startsWith('--')) ?? join(root, 'app', 'src'));
  const faults = print(measure(dir));
  if (strict && faults > 0) process.exit(1);
}
