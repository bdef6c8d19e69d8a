// Cuts the app's icon font down to the glyphs named in icon_glyphs.json, from the icon
// library's own font, so each icon keeps its outline and codepoint. Run it after adding a name:
//   node scripts/subset_icons.mjs
// It needs fontTools (Debian: apt-get install python3-fonttools).
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resources = join(root, 'app/src/components/resources');
const require = createRequire(join(root, 'app/package.json'));
const library = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const glyphs = JSON.parse(readFileSync(join(resources, 'icon_glyphs.json'), 'utf8'));
const unicodes = Object.values(glyphs)
  .map((c) => c.toString(16))
  .join(',');
const out = join(resources, 'icons.ttf');
const python = process.env.PYTHON ?? '/usr/bin/python3';
const args = ['-m', 'fontTools.subset', library, `--unicodes=${unicodes}`];
// the names are drawn by codepoint, so the ligature tables are not needed
args.push('--layout-features=', `--output-file=${out}`);
const result = spawnSync(python, args, { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
console.log(`${out}: ${statSync(out).size} bytes, ${Object.keys(glyphs).length} icons`);
